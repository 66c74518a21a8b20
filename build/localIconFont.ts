import type { Plugin } from 'vite'

/**
 * Vant's icon font is inlined as woff2, with a woff copy on a CDN as the fallback. Every browser we
 * serve reads woff2, and our content policy blocks the CDN, so the fallback only ever produced a
 * third-party request and a policy error. It is dropped from the stylesheet.
 */
export function dropRemoteFontSources(css: string): string {
  return css.replace(/@font-face\{[^}]*\}/g, (face) => face.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("[^"]*"\)/g, ''))
}

export function localIconFont(): Plugin {
  return {
    name: 'findlawyer:local-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*[\\/]icon[\\/]index\.css$/.test(id.split('?')[0]!)) return null
      return { code: dropRemoteFontSources(code), map: null }
    },
  }
}
