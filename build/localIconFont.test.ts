import { readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ICON_SHAPES, iconsAsSvg } from './localIconFont.ts'

const require = createRequire(import.meta.url)
const vantIconCss = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8')
const vantDir = dirname(require.resolve('vant/es/index.mjs'))

/** Every source file of the client under `dir`. */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sources(path)
    return /\.(vue|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : []
  })
}

/** The icons that the Vant components the client imports draw by default. */
function iconsOfUsedComponents(): Set<string> {
  const components = new Set<string>()
  for (const file of sources(new URL('../src', import.meta.url).pathname)) {
    for (const [, names] of readFileSync(file, 'utf8').matchAll(/import \{([^}]*)\} from 'vant'/g)) {
      for (const name of names!.split(',')) {
        const component = name.trim().split(/\s+as\s+/)[0]!
        if (/^[A-Z]/.test(component)) components.add(component.replace(/(?<=.)([A-Z])/g, '-$1').toLowerCase())
      }
    }
  }
  const icons = new Set<string>()
  for (const component of components) {
    for (const file of readdirSync(join(vantDir, component)).filter((name) => name.endsWith('.mjs'))) {
      const code = readFileSync(join(vantDir, component, file), 'utf8')
      // A prop's default (`closeIcon: makeStringProp("cross")`), or a name given to the Icon it draws.
      for (const [, byProp, byName] of code.matchAll(
        /\b(?:[a-z]+Icon|icon): makeStringProp\("([a-z-]+)"\)|"name": "([a-z-]+)"/g,
      ))
        icons.add((byProp ?? byName)!)
    }
  }
  return icons
}

describe("Vant's icons", () => {
  const css = iconsAsSvg(vantIconCss)

  it('carry no font: no face, no glyph rule, nothing fetched', () => {
    expect(vantIconCss).toMatch(/@font-face/)
    expect(css).not.toMatch(/@font-face|data:font|content:"\\e/)
    expect(css.length).toBeLessThan(vantIconCss.length / 10)
  })

  it('draw every icon the components the screens use default to, each from its own shapes', () => {
    const used = iconsOfUsedComponents()
    expect(used).toContain('photo')
    expect([...used].filter((icon) => !(icon in ICON_SHAPES))).toEqual([])
    for (const icon of Object.keys(ICON_SHAPES)) {
      const rule = css.match(
        new RegExp(`\\.van-icon-${icon}:before\\{--van-svg-icon:url\\("data:image/svg\\+xml,([^"]+)"\\)\\}`),
      )
      expect(decodeURIComponent(rule?.[1] ?? '')).toContain(ICON_SHAPES[icon])
    }
  })
})
