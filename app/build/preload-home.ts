import type { Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

/**
 * The home tab is loaded on demand like every screen, yet it is the first screen of nearly every
 * visit: index.html names its chunk (and the chunks it imports) as module preloads, and links
 * their styles, so the browser fetches them beside the entry instead of after it has run.
 */
export function preloadHomeChunk(pageModule: string): Plugin {
  return {
    name: 'tinglan:preload-home',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle as OutputBundle | undefined
        if (!bundle) return []
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
        const home = chunks.find((c) => c.facadeModuleId?.endsWith(pageModule))
        const entry = chunks.find((c) => c.isEntry)
        if (!home || !entry) return []
        // what the entry already brings (its own static imports are preloaded by Vite)
        const loaded = new Set<string>([entry.fileName, ...entry.imports])
        const wanted: string[] = []
        const visit = (fileName: string) => {
          if (loaded.has(fileName)) return
          loaded.add(fileName)
          wanted.push(fileName)
          const chunk = bundle[fileName]
          if (chunk?.type === 'chunk') chunk.imports.forEach(visit)
        }
        visit(home.fileName)
        const base = ctx.server ? '/' : './'
        const css = wanted.flatMap((f) => [...((bundle[f] as OutputChunk).viteMetadata?.importedCss ?? [])])
        return [
          ...wanted.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' as const })),
          // Its styles as stylesheets: they arrive beside the entry's own, and the page's style is
          // worked out once instead of again as each one is added later.
          ...css.map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}
