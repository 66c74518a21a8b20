import type { Plugin } from 'vite'

// Vant draws its icons with a font of 400 glyphs (28 KB of base64 in the stylesheet, with a rule per
// glyph). The screens show only the few that Vant's own components default to: those are drawn from
// SVGs of our own, as masks in the text colour, and the font and its other rules are dropped.

/** Each icon's shapes, in a 24 × 24 box, drawn in black for the mask. */
export const ICON_SHAPES: Record<string, string> = {
  // A selected option of a dropdown.
  success:
    '<path d="M4 12.5l5 5L20 6.5" fill="none" stroke="#000" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>',
  // The close control of a sheet or popup.
  cross: '<path d="M6 6l12 12M18 6L6 18" stroke="#000" stroke-width="2.2" stroke-linecap="round"/>',
  // A field's clear control.
  clear:
    '<path fill-rule="evenodd" d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-3.3 5.3L7.3 8.7 10.6 12l-3.3 3.3 1.4 1.4 3.3-3.3 3.3 3.3 1.4-1.4-3.3-3.3 3.3-3.3-1.4-1.4-3.3 3.3z"/>',
  // A picture still loading, and one that failed.
  photo:
    '<path d="M3.5 5h17v14h-17z" fill="none" stroke="#000" stroke-width="1.6"/><path d="M5.5 17l4-4.5 3 3 2.5-2.5 3.5 4z"/><circle cx="15.5" cy="9" r="1.6"/>',
  'photo-fail':
    '<path d="M3.5 5h17v14h-17z" fill="none" stroke="#000" stroke-width="1.6"/><path d="M5.5 17l4-4.5 3 3 2.5-2.5 3.5 4z"/><path d="M4 20L20 4" stroke="#000" stroke-width="1.6"/>',
}

const svgUrl = (shapes: string) =>
  `url("data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${shapes}</svg>`)}")`

/** Vant's icon stylesheet without its font: the glyph rules go, the icons named above are masks. */
export function iconsAsSvg(css: string): string {
  const kept = css.replace(/@font-face\{[^}]*\}/g, '').replace(/\.van-icon-[a-z0-9-]+:before\{content:"[^"]*"\}/g, '')
  const names = Object.keys(ICON_SHAPES)
  const shared = `${names.map((name) => `.van-icon-${name}:before`).join(',')}{content:"";width:1em;height:1em;background:currentColor;-webkit-mask:var(--van-svg-icon) center/contain no-repeat;mask:var(--van-svg-icon) center/contain no-repeat}`
  const own = names.map((name) => `.van-icon-${name}:before{--van-svg-icon:${svgUrl(ICON_SHAPES[name]!)}}`).join('')
  return kept + shared + own
}

export function localIconFont(): Plugin {
  return {
    name: 'findlawyer:local-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*[\\/]icon[\\/]index\.css$/.test(id.split('?')[0]!)) return null
      return { code: iconsAsSvg(code), map: null }
    },
  }
}
