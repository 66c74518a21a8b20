import path from 'node:path'
import type { Plugin, ResolvedConfig } from 'vite'
import { precompressFolder } from './precompressFolder.ts'

/** Writes .br and .gz copies of the build's text files, after every other plugin (the service worker included) has written its own. */
export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'findlawyer:precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        precompressFolder(path.resolve(config.root, config.build.outDir))
      },
    },
  }
}
