import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'

/** One axe finding as a journey reports it. */
export interface A11yViolation {
  id: string
  impact: string
  help: string
  /** CSS selectors of the offending nodes (first few). */
  targets: string[]
}

/**
 * The tab bar's two label colours are the design's own and stay as they are; every other text
 * colour of ours must reach 4.5 : 1, so only these labels are spared the contrast rule. The label
 * is known by its class in the node's markup: axe's selector for it is the shortest unique one
 * and may name only its position (".tl-tabbar__item:nth-child(2) > span").
 */
function isDesignColour(rule: string, node: { target: unknown[]; html: string }): boolean {
  const label = /^<span[^>]*\bclass="[^"]*\btl-tabbar__label\b/.test(node.html) || node.target.some((selector) => String(selector).includes('tl-tabbar__label'))
  return rule === 'color-contrast' && label
}

/**
 * Waits until no toast is fading in or out: axe measures a half-transparent toast's text against
 * what shows through it and reports a contrast the listener never sees once it has appeared.
 */
async function toastsAtRest(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLElement>('.van-toast')].every(
          (toast) => !toast.getClientRects().length || (![...toast.classList].some((name) => name.startsWith('van-fade-')) && getComputedStyle(toast).opacity === '1'),
        ),
      undefined,
      { timeout: 5000 },
    )
    // a toast still fading after 5 s is checked as it is
    .catch(() => undefined)
}

/**
 * Run axe-core over what the page shows now and return the serious and critical findings.
 * `exclude` takes selectors of regions that are not ours (a third-party frame, say).
 */
export async function seriousA11yViolations(page: Page, options: { exclude?: string[] } = {}): Promise<A11yViolation[]> {
  await toastsAtRest(page)
  // AxeBuilder is typed against @playwright/test's Page; playwright-core's is the same object.
  let builder = new AxeBuilder({ page: page as never }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector)
  const result = await builder.analyze()
  return result.violations
    .map((violation) => ({ ...violation, nodes: violation.nodes.filter((node) => !isDesignColour(violation.id, node)) }))
    .filter((violation) => violation.nodes.length > 0)
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      targets: violation.nodes.slice(0, 5).map((node) => node.target.join(' ')),
    }))
}

/** Fail the journey with a readable list when axe finds anything serious or critical. */
export async function expectAccessible(page: Page, label: string, options: { exclude?: string[] } = {}): Promise<void> {
  const violations = await seriousA11yViolations(page, options)
  if (violations.length === 0) return
  const lines = violations.map((v) => `  ${v.impact} ${v.id}: ${v.help}\n    ${v.targets.join('\n    ')}`)
  throw new Error(`[a11y] ${label}: ${violations.length} serious or critical violation(s)\n${lines.join('\n')}`)
}
