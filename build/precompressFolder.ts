// Brotli and gzip copies of a built folder's text files, so that the server sends them compressed
// without compressing on each request. Used by the Vite build and by the benchmark's floor page.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const compressible = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.txt', '.xml'])
/** Below this a compressed copy saves less than its own headers cost. */
const minBytes = 512

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}

/** Writes `name.br` and `name.gz` beside every compressible file of `dir` that shrinks; returns their count. */
export function precompressFolder(dir: string): number {
  let written = 0
  for (const path of filesUnder(dir)) {
    if (!compressible.has(extname(path))) continue
    const bytes = readFileSync(path)
    if (bytes.length < minBytes) continue
    const copies: [string, Buffer][] = [
      [
        '.br',
        brotliCompressSync(bytes, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
        }),
      ],
      ['.gz', gzipSync(bytes, { level: 9 })],
    ]
    for (const [suffix, copy] of copies) {
      if (copy.length >= bytes.length) continue
      writeFileSync(path + suffix, copy)
      written++
    }
  }
  return written
}
