import path from 'node:path'
import type { HtmlTagDescriptor, Plugin, ResolvedConfig } from 'vite'
import type { OutputAsset, OutputBundle, OutputChunk } from 'rolldown'

/**
 * Where the first tab is a chunk of its own, the page would learn of its code only once the entry has
 * run: naming its chunks and styles in index.html lets them download alongside the entry instead (the
 * tab that is in the entry itself names none). The first view's pictures are fetched at once too, and
 * the first of them, its largest, first among pictures.
 */
export function firstTabPreload(screenFile: string, pictures: string[] = []): Plugin {
  let config: ResolvedConfig
  return {
    name: 'findlawyer:first-tab-preload',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return
        const chunks = Object.values(bundle).filter((file): file is OutputChunk => file.type === 'chunk')
        const screenId = path.resolve(config.root, screenFile)
        const screen = chunks.find((chunk) => chunk.moduleIds.includes(screenId))
        if (!screen) throw new Error(`first tab ${screenFile} is in no chunk`)
        const entryFiles = staticGraph(
          chunks.filter((chunk) => chunk.isEntry),
          bundle,
        )
        const files = [...staticGraph([screen], bundle)].filter((file) => !entryFiles.has(file))
        const styles = files.flatMap((file) => [...((bundle[file] as OutputChunk).viteMetadata?.importedCss ?? [])])
        const href = (file: string) => config.base + file
        const pictureFiles = pictures.map((picture) => {
          const file = findAsset(bundle, picture)
          if (!file) throw new Error(`first-view picture ${picture} is no file of the build`)
          return file
        })
        return [
          ...pictureFiles.map((file, index): HtmlTagDescriptor => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'image', ...(index === 0 && { fetchpriority: 'high' }), href: href(file) },
            injectTo: 'head',
          })),
          ...files.map((file): HtmlTagDescriptor => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: href(file) },
            injectTo: 'head',
          })),
          ...styles.map((file): HtmlTagDescriptor => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: href(file) },
            injectTo: 'head',
          })),
        ]
      },
    },
  }
}

/** File names of the chunks and everything they import statically. */
function staticGraph(roots: OutputChunk[], bundle: OutputBundle): Set<string> {
  const seen = new Set<string>()
  const visit = (chunk: OutputChunk) => {
    if (seen.has(chunk.fileName)) return
    seen.add(chunk.fileName)
    for (const file of chunk.imports) visit(bundle[file] as OutputChunk)
  }
  roots.forEach(visit)
  return seen
}

/** The output name of the asset built from `source` (a path from the root), if it is a file of its own. */
function findAsset(bundle: OutputBundle, source: string): string | undefined {
  const asset = Object.values(bundle).find(
    (file): file is OutputAsset => file.type === 'asset' && file.originalFileNames.includes(source),
  )
  return asset?.fileName
}
