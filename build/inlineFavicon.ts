import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Plugin, ResolvedConfig } from 'vite'

/**
 * Writes the page's icon into index.html. A browser asks for the icon while the first view loads, and
 * over a slow link that request shares the bandwidth with the app's code; its few hundred bytes ride
 * within the page's first round trip instead. The file stays, for the lawyers' desk.
 */
export function inlineFavicon(file: string): Plugin {
  let config: ResolvedConfig
  return {
    name: 'findlawyer:inline-favicon',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    transformIndexHtml(html) {
      const link = `href="${config.base}${file}"`
      if (!html.includes(link)) throw new Error(`index.html links no ${file}`)
      const icon = readFileSync(path.join(config.publicDir, file), 'utf8').trim()
      return html.replace(link, () => `href="data:image/svg+xml,${encodeURIComponent(icon)}"`)
    },
  }
}
