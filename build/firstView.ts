import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build, type Plugin, type ResolvedConfig } from 'vite'
import type { OutputBundle, OutputChunk } from 'rolldown'
import { FIRST_VIEW_COPY_ID } from '../src/core/firstViewCopy.ts'

const RENDER_ENTRY = 'build/firstViewRender.ts'
/** The server's address while rendering (the page's own is the phone's to know): no markup of the first view may hold it. */
const RENDER_ORIGIN = 'https://first-view.invalid'

export interface FirstViewMarkup {
  /** The main window before its tab group opens. */
  shell: string
  /** The first tab before its reply. */
  tab: string
}

/** The markup of the first view, rendered by the app's own components (build/firstViewRender.ts). */
export async function renderFirstView(
  root: string,
  mode: string,
  define: Record<string, string>,
): Promise<FirstViewMarkup> {
  const result = await build({
    configFile: false,
    root,
    mode,
    logLevel: 'warn',
    publicDir: false,
    define: { ...define, 'import.meta.env.VITE_SERVER_URL': JSON.stringify(RENDER_ORIGIN) },
    plugins: [vue()],
    // Vant's modules import their stylesheets, which only a bundler can take.
    ssr: { noExternal: ['vant'] },
    build: { ssr: RENDER_ENTRY, write: false },
  })
  const chunks = [result]
    .flat()
    .flatMap((output) => ('output' in output ? output.output : []))
    .filter((file): file is OutputChunk => file.type === 'chunk')
  const entry = chunks.find((chunk) => chunk.isEntry)
  if (!entry) throw new Error(`${RENDER_ENTRY} built to nothing`)
  // Beside the project's node_modules, so that the render's own imports (vue) resolve.
  const folder = mkdtempSync(path.join(root, 'node_modules', '.first-view-'))
  try {
    for (const chunk of chunks) {
      mkdirSync(path.dirname(path.join(folder, chunk.fileName)), { recursive: true })
      writeFileSync(path.join(folder, chunk.fileName), chunk.code)
    }
    const render = (await import(
      pathToFileURL(path.join(folder, entry.fileName)).href
    )) as typeof import('./firstViewRender.ts')
    const markup = await render.renderFirstView()
    if (Object.values(markup).some((html) => html.includes(RENDER_ORIGIN)))
      throw new Error("the first view's markup holds the page's address, which only the phone knows")
    return markup
  } finally {
    rmSync(folder, { recursive: true, force: true })
  }
}

/**
 * Draws the first view into index.html, so that the phone paints it before the app's code has arrived:
 * the main window's header and footer inside #app, which the app's mount replaces with the same markup
 * in the same task, and (`withCopy`) the first tab beside it, hidden, for the page's launch script to
 * show (src/launch.ts) and the app to drop once it has drawn its own (src/core/firstViewCopy.ts).
 */
export function firstView(options: { define: Record<string, string>; withCopy: boolean }): Plugin {
  let config: ResolvedConfig
  let markup: Promise<FirstViewMarkup>
  return {
    name: 'findlawyer:first-view',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    buildStart() {
      // Alongside the app's own build.
      markup = renderFirstView(config.root, config.mode, options.define)
      markup.catch(() => undefined)
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, { bundle }) {
        const { shell, tab } = await markup
        if (bundle) checkAddresses(shell + tab, bundle, config.base)
        const app = '<div id="app"></div>'
        if (!html.includes(app)) throw new Error(`index.html has no ${app} to draw the first view into`)
        // Inert and hidden from screen readers: the app's own tab is the one to use, and to hear.
        const copy = options.withCopy
          ? `\n    <div id="${FIRST_VIEW_COPY_ID}" class="first-view" hidden inert aria-hidden="true">${tab}</div>`
          : ''
        // A function, so that no `$` of the markup is read as a replacement pattern.
        return html.replace(app, () => `<div id="app">${shell}</div>${copy}`)
      },
    },
  }
}

/** Every address of the markup is a file of this build: the render's pictures are named as the app's are. */
function checkAddresses(html: string, bundle: OutputBundle, base: string) {
  for (const [, address] of html.matchAll(/\s(?:src|href)="([^"]*)"/g)) {
    if (!address.startsWith(base) || !(address.slice(base.length) in bundle))
      throw new Error(`the first view's markup names ${address}, which is no file of the build`)
  }
}
