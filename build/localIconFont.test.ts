import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { dropRemoteFontSources } from './localIconFont.ts'

const vantIconCss = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')

describe("Vant's icon font", () => {
  it('keeps the inlined woff2 and drops every remote source of the installed Vant', () => {
    const face = dropRemoteFontSources(vantIconCss).match(/@font-face\{[^}]*\}/)?.[0] ?? ''
    expect(face).toMatch(/src:url\(data:font\/woff2;[^)]+\) format\("woff2"\)\}$/)
    expect(face).not.toMatch(/url\((https?:)?\/\//)
  })

  it('leaves a stylesheet without remote font sources as it is', () => {
    const css = '@font-face{font-family:x;src:url(/fonts/x.woff2) format("woff2")}.a{background:url(//cdn/x.png)}'
    expect(dropRemoteFontSources(css)).toBe(css)
  })
})
