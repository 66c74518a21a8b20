import type { Plugin } from 'vite'

// Vant's icon font carries its glyphs inline, then names a copy on an outside CDN as a fallback.
// The page may load no font from elsewhere (and should not tell a CDN who opens it), so the
// fallback goes and the inline font is the only source.
const outsideCopy = /,\s*url\((["']?)(?:https?:)?\/\/at\.alicdn\.com\/[^)]*\1\)\s*format\((["'])woff\2\)/g

export function localIconFont(): Plugin {
  return {
    name: 'local-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css($|\?)/.test(id) || !code.includes('alicdn')) return null
      return { code: code.replace(outsideCopy, ''), map: null }
    },
  }
}
