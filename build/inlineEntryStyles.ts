import type { Plugin } from 'vite'
import type { OutputAsset, OutputChunk } from 'rolldown'

/**
 * Writes the entry's stylesheets into index.html as a <style> of its own, in place of the file that the
 * page would otherwise wait for before its first paint: over a slow link that file costs a connection
 * and a round trip of its own, while its few KiB ride within the page's first round trip.
 *
 * Taken from the bundle before the loaders of later screens are written, so that none of them names the
 * file (it would load it again, after their own styles, and reorder the cascade), and no file is left
 * behind for the service worker to precache.
 *
 * Those lists are written after the chunks are named, so the names would not show that they leave the
 * file out: a phone that cached a chunk of a build that still named it would keep that copy under the
 * same name and ask for the file, gone. The mark below renames every chunk once, from the first build
 * with the styles inline; each later build leaves the file out alike.
 */
export function inlineEntryStyles(): Plugin {
  let styles = ''
  return {
    name: 'findlawyer:inline-entry-styles',
    apply: 'build',
    augmentChunkHash() {
      return 'entry styles inline'
    },
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        const sheets: string[] = []
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue
          const imported = (chunk as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata
            ?.importedCss
          for (const file of imported ?? []) {
            const asset = bundle[file] as OutputAsset | undefined
            if (!asset) throw new Error(`the entry's stylesheet ${file} is no file of the build`)
            sheets.push(typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source))
            delete bundle[file]
          }
          imported?.clear()
        }
        styles = sheets.join('\n')
        if (/<\/style/i.test(styles)) throw new Error("the entry's styles hold text that would end their tag")
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        return styles ? [{ tag: 'style', children: styles, injectTo: 'head' }] : []
      },
    },
  }
}
