// @vitest-environment node
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

// The repository's own lint, run on a few lines as if they stood in a file of the app.
const root = fileURLToPath(new URL('../../../', import.meta.url))
/**
 * Setting `cwd` to the repository root makes ESLint look up the same configuration a normal lint
 * run there would use, so the cases test the real rules.
 */
const eslint = new ESLint({ cwd: root })

/**
 * `filePath` only decides which rules apply to the text; the named file need not exist. One text
 * gives one result, hence the destructuring. Messages of other rules are dropped, so an unrelated
 * finding in a snippet cannot fail a case.
 */
async function addressFaults(file: string, code: string): Promise<number[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}${file}` })
  return result!.messages
    .filter((m) => m.ruleId === 'no-restricted-syntax' || m.ruleId === 'vue/no-restricted-syntax' || m.ruleId === 'no-restricted-imports')
    .map((m) => m.line)
}

describe('one road to the service', () => {
  // Each row holds a label, a path, the code and the 1-based lines to be reported; an empty list
  // means the code is allowed there. The first row's code comes back under `app/src/api` with no
  // lines, so the path alone decides.
  it.each([
    ['a console address in a screen', 'app/src/pages/admin/use-x.ts', "export const path = '/api/admin/v1/orders'\n", [1]],
    ['a console address in a template literal', 'app/src/pages/admin/use-x.ts', 'export const path = (id: string) => `/api/admin/v1/orders/${id}/refund`\n', [1]],
    ['the console root alone in a store', 'app/src/store/x.ts', "export const root = '/api/admin/v1'\n", [1]],
    ['a listener address requested from a component', 'app/src/components/x.ts', "export const call = { url: '/api/v1/me' }\n", [1]],
    ['the console pipeline imported by a screen', 'app/src/pages/admin/use-x.ts', "import { adminRequest } from '@/api/admin'\nexport const go = () => adminRequest({ url: 'x' })\n", [1]],
    [
      'a console address in a screen template',
      'app/src/pages/admin/x.vue',
      '<template>\n  <p>对接 /api/admin/v1/orders</p>\n  <input placeholder="/api/admin/v1/..." aria-label="路径" />\n</template>\n',
      [2, 3],
    ],
    ['the same address inside the api layer', 'app/src/api/x.ts', "export const path = '/api/admin/v1/orders'\n", []],
    ['a named call of the api layer', 'app/src/pages/admin/use-x.ts', "import { listAdminOrders } from '@/api/admin'\nexport const go = () => listAdminOrders({ status: '', userId: '', page: 1 })\n", []],
  ])('%s', async (_name, file, code, lines) => {
    // The long limit below replaces Vitest's default of five seconds, because the first lint also
    // has to load the configuration and its plugins.
    expect(await addressFaults(file, code)).toEqual(lines)
  }, 30_000)
})
