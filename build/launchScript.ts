import path from 'node:path'
import { build, type Plugin, type ResolvedConfig } from 'vite'

interface ScriptOptions {
  define: Record<string, string>
  target: string
}

/** Builds `entry` into one small classic script of its own, with nothing to load. */
async function buildScript(config: ResolvedConfig, entry: string, options: ScriptOptions): Promise<string> {
  const result = await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    logLevel: 'warn',
    publicDir: false,
    define: options.define,
    build: {
      write: false,
      target: options.target,
      minify: true,
      lib: { entry: path.resolve(config.root, entry), formats: ['iife'], name: 'launch' },
    },
  })
  const outputs = [result].flat()
  const chunk = outputs
    .flatMap((output) => ('output' in output ? output.output : []))
    .find((file) => file.type === 'chunk')
  if (!chunk) throw new Error(`launch script ${entry} built to nothing`)
  return chunk.code.trim()
}

/**
 * Builds `entry` into a small script of its own and writes it inline into index.html, where it runs as
 * the page is parsed, a round trip and the download of the app's code before the app itself. The server
 * lets it run by its hash (the page's content security policy allows no other inline script).
 */
export function launchScript(entry: string, options: ScriptOptions): Plugin {
  let config: ResolvedConfig
  let code = ''
  return {
    name: 'findlawyer:launch-script',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    async buildStart() {
      code = await buildScript(config, entry, options)
      // The script goes between <script> tags as it is.
      if (/<\/script|<!--/i.test(code)) throw new Error(`launch script ${entry} holds text that would end its tag`)
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        // First thing after the character set, so that the parser runs it in its first pass (and before any
        // stylesheet, which an inline script after it would wait for).
        const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html)
        if (!charset) throw new Error('index.html has no <meta charset> to place the launch script after')
        const at = charset.index + charset[0].length
        return `${html.slice(0, at)}\n    <script>${code}</script>${html.slice(at)}`
      },
    },
  }
}

/**
 * Builds `entry` into `fileName` beside index.html, for the service worker to import. A name without a
 * hash, as the worker's own: the server has browsers revalidate both, and the worker's precache lists
 * it with its revision, so that a change to it is a new worker.
 */
export function workerScript(entry: string, fileName: string, options: ScriptOptions): Plugin {
  let config: ResolvedConfig
  let code = ''
  return {
    name: 'findlawyer:worker-script',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    async buildStart() {
      code = await buildScript(config, entry, options)
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source: code })
    },
  }
}
