import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { Window } from 'happy-dom'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const root = join(import.meta.dirname, '..')

/** The builds' folders, and the temp folder they write to, removed with them. */
let scratch: string

/** Builds the client as `npm run build` does (`SHELL_BUILD=1`: as the phone apps' build does) into a folder of its own. */
async function buildClient(shell: boolean): Promise<string> {
  const outDir = join(scratch, shell ? 'shell' : 'web')
  // As a build outside the tests sees it: its scoped-style ids and its service worker depend on NODE_ENV.
  // Workbox leaves the service worker's unbundled source in the temp folder: ours, so that it goes with it.
  const settings = { NODE_ENV: 'production', SHELL_BUILD: shell ? '1' : '', TMPDIR: join(scratch, 'tmp') }
  const before = Object.keys(settings).map((name) => [name, process.env[name]] as const)
  Object.assign(process.env, settings)
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    })
  } finally {
    for (const [name, value] of before) {
      if (value === undefined) delete process.env[name]
      else process.env[name] = value
    }
  }
  return outDir
}

const pageOf = (html: string) => {
  const window = new Window()
  window.document.write(html)
  return window.document
}

describe('the built index.html', () => {
  let web: string
  let shell: string
  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'findlawyer-first-view-'))
    mkdirSync(join(scratch, 'tmp'))
    // One after the other: the setting is read as the configuration loads.
    web = await buildClient(false)
    shell = await buildClient(true)
  }, 180_000)
  afterAll(() => {
    if (scratch) rmSync(scratch, { recursive: true, force: true })
  })

  it('holds the main window with its header and footer, and the first tab hidden beside it, in the files of the build', () => {
    const html = readFileSync(join(web, 'index.html'), 'utf8')
    const page = pageOf(html)
    expect(page.querySelector('#app .root-header h1')?.textContent).toBe('咨询')
    expect([...page.querySelectorAll('#app nav.footer button')].map((tab) => tab.textContent)).toEqual([
      '咨询',
      '找律师',
      '话题',
      '我的',
    ])
    expect(page.querySelector('#app [data-frame-group="indexGro"]')?.children).toHaveLength(0)

    const copy = page.querySelector('#first-view')!
    expect(copy.parentElement).toBe(page.body)
    expect(['hidden', 'inert', 'aria-hidden'].map((name) => copy.getAttribute(name))).toEqual(['', '', 'true'])
    // Never taken for the app's own tab, which marks the end of the first view.
    expect(page.querySelector('[data-frame="Consultation"]')).toBeNull()
    const banner = copy.querySelector('.banner .banner-picture')!
    expect(banner.getAttribute('src')).toMatch(/^\/assets\/banner1-[\w-]+\.svg$/)
    expect(banner.getAttribute('fetchpriority')).toBe('high')
    expect(copy.querySelectorAll('.banner-dot')).toHaveLength(3)
    expect(copy.querySelectorAll('.banner-dot.active')).toHaveLength(1)
    expect([...copy.querySelectorAll('.entry-title')].map((title) => title.textContent)).toEqual([
      '自助服务',
      '在线咨询',
      '案件查询',
    ])

    const addresses = [...html.matchAll(/\s(?:src|href)="(\/[^"]+)"/g)].map(([, address]) => address)
    for (const address of addresses) expect(existsSync(join(web, address)), address).toBe(true)
    // The first banner is the one picture the first view fetches: the later banners wait for it, and the
    // page's icon and the entries' pictures come inside the page.
    expect(copy.querySelectorAll('.banner-picture')).toHaveLength(1)
    const pictures = [...page.querySelectorAll('img, link[as="image"], link[rel="icon"]')].map(
      (picture) => picture.getAttribute('src') ?? picture.getAttribute('href'),
    )
    expect(new Set(pictures.filter((address) => !address?.startsWith('data:image/svg+xml,')))).toEqual(
      new Set([banner.getAttribute('src')]),
    )
    expect(page.querySelector('link[rel="icon"]')?.getAttribute('href')).toMatch(/^data:image\/svg\+xml,/)
    // The components' scoped styles reach the markup drawn at build time, from the page's own styles.
    const css = [...page.querySelectorAll('head style')].map((style) => style.textContent).join('\n')
    const scopes = new Set([...html.matchAll(/\s(data-v-[0-9a-f]+)/g)].map(([, scope]) => scope))
    expect(scopes.size).toBeGreaterThanOrEqual(3)
    for (const scope of scopes) expect(css, scope).toContain(`[${scope}]`)
  })

  it("holds the entry's styles itself, and no loader of a later screen asks for them as a file", () => {
    const page = pageOf(readFileSync(join(web, 'index.html'), 'utf8'))
    expect(page.querySelectorAll('link[rel="stylesheet"]')).toHaveLength(0)
    // Vant's base styles and the first tab's own.
    expect(page.querySelector('head style')?.textContent).toMatch(
      /--van-primary-color[\s\S]*\.banner\[data-v-[\w-]+\] \.banner-picture/,
    )
    const assets = join(web, 'assets')
    const named = readdirSync(assets)
      .filter((file) => file.endsWith('.js'))
      .flatMap((file) =>
        [...readFileSync(join(assets, file), 'utf8').matchAll(/"assets\/([^"]+\.css)"/g)].map(([, css]) => css),
      )
    expect(named.length).toBeGreaterThan(0)
    for (const css of new Set(named)) expect(existsSync(join(assets, css)), css).toBe(true)
  })

  it('is the page that the service worker precaches and that the compressed copies hold', () => {
    const bytes = readFileSync(join(web, 'index.html'))
    expect(bytes.toString()).toContain('id="first-view"')
    const revision = /url:"index\.html",revision:"([0-9a-f]+)"/.exec(readFileSync(join(web, 'sw.js'), 'utf8'))?.[1]
    expect(revision).toBe(createHash('md5').update(bytes).digest('hex'))
    expect(brotliDecompressSync(readFileSync(join(web, 'index.html.br')))).toEqual(bytes)
    expect(gunzipSync(readFileSync(join(web, 'index.html.gz')))).toEqual(bytes)
  })

  it('of the phone apps holds the main window but no copy of the tab, which no script there would show or drop', () => {
    const html = readFileSync(join(shell, 'index.html'), 'utf8')
    const page = pageOf(html)
    expect(page.querySelector('#app .root-header h1')?.textContent).toBe('咨询')
    expect(page.querySelector('#first-view')).toBeNull()
    expect(html).not.toMatch(/<script>/)
  })
})
