import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import {
  CreateBucketCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutBucketCorsCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import { getSignedUrl } from '@aws-sdk/s3-request-presigner'

// Every file the server keeps (uploaded pictures and their small copies, voices, the seed pictures)
// is addressed by a key, its server-held path: "uploads/head/<name>.jpg", "seed/heads/user-1.svg".
// The data folder keeps them on this machine's disk; an S3-compatible bucket keeps them where every
// server process, on any machine, reads the same files.

export const UPLOAD_PREFIX = 'uploads'
export const SEED_PREFIX = 'seed'

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/

/** The path below a file folder, or null when it could leave the folder or name a hidden file. */
export function safeRelativePath(raw: string): string | null {
  if (raw.length === 0 || raw.length > 512) return null
  const segments = raw.split('/')
  if (!segments.every((s) => SEGMENT.test(s) && !s.includes('..'))) return null
  return segments.join('/')
}

/** A held path as a key: "uploads/…" or "seed/…", safe segments only; else null. */
export function storageKey(held: string): string | null {
  const slash = held.indexOf('/')
  const prefix = held.slice(0, slash)
  if (slash < 1 || (prefix !== UPLOAD_PREFIX && prefix !== SEED_PREFIX)) return null
  const relative = safeRelativePath(held.slice(slash + 1))
  return relative === null ? null : `${prefix}/${relative}`
}

/** Types by name ending, as the data folder's files were always served. */
const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  amr: 'audio/amr',
}

export function typeOfKey(key: string): string {
  return TYPES[key.slice(key.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream'
}

export interface ReadOptions {
  /** A Range header's value; one range of bytes is honoured, others read the whole file. */
  range?: string
  /** An If-None-Match header's value. */
  ifNoneMatch?: string
}

export type ReadResult =
  | {
      status: 200 | 206
      body: Readable
      length: number
      size: number
      type: string
      etag: string
      lastModified: Date
      range?: string
    }
  | { status: 304; etag: string; lastModified: Date }
  | { status: 416; size: number }

export interface Storage {
  readonly kind: 'folder' | 's3'
  /** Keeps bytes under a fresh key; a key is never written twice. */
  put(key: string, bytes: Buffer): Promise<void>
  /** Keeps a file received on this machine's disk under a fresh key; the file is gone afterwards. */
  putFile(key: string, file: string): Promise<void>
  /** The file's bytes, or null when there is none. */
  read(key: string): Promise<Buffer | null>
  /** The file for a reply, or null when there is none. */
  open(key: string, options?: ReadOptions): Promise<ReadResult | null>
  remove(key: string): Promise<void>
  /** A short-lived address where a browser fetches the file itself; null: the server serves it. */
  signedAddress(key: string): Promise<string | null>
  /** The origin signed addresses point at, for the pages' policies; empty when there are none. */
  readonly signedOrigin: string
  /** Reachable, for the readiness check. */
  check(): Promise<void>
  close(): void
}

/** One range "bytes=a-b", "bytes=a-" or "bytes=-n" of a file of `size` bytes; undefined: read it whole; null: unsatisfiable. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | undefined | null {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null
  if (!match || (match[1] === '' && match[2] === '')) return undefined
  let start: number
  let end: number
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]))
    end = size - 1
  } else {
    start = Number(match[1])
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)
  }
  if (start > end || start >= size) return null
  return { start, end }
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false
  const bare = (tag: string) => tag.trim().replace(/^W\//, '')
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag))
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR'
}

/** The data folder: uploads under `uploadDir`, the seed pictures (read only) where the server ships them. */
export function folderStorage(folders: { uploadDir: string; seedPictureDir: string }): Storage {
  const where = (key: string, writing = false): string => {
    const checked = storageKey(key)
    if (checked === null) throw new Error(`bad storage key "${key}"`)
    const [prefix, ...rest] = checked.split('/')
    if (writing && prefix !== UPLOAD_PREFIX) throw new Error(`the seed pictures are read only: "${key}"`)
    return path.join(prefix === UPLOAD_PREFIX ? folders.uploadDir : folders.seedPictureDir, ...rest)
  }
  return {
    kind: 'folder',
    signedOrigin: '',
    async put(key, bytes) {
      const file = where(key, true)
      await fs.promises.mkdir(path.dirname(file), { recursive: true })
      await fs.promises.writeFile(file, bytes, { flag: 'wx' })
    },
    async putFile(key, received) {
      const file = where(key, true)
      await fs.promises.mkdir(path.dirname(file), { recursive: true })
      await fs.promises.rename(received, file)
    },
    async read(key) {
      const file = storageKey(key) && where(key)
      if (!file) return null
      try {
        return await fs.promises.readFile(file)
      } catch (err) {
        if (isMissing(err) || (err as NodeJS.ErrnoException).code === 'EISDIR') return null
        throw err
      }
    },
    async open(key, options = {}) {
      const file = storageKey(key) && where(key)
      if (!file) return null
      let stat: fs.Stats
      try {
        stat = await fs.promises.stat(file)
      } catch (err) {
        if (isMissing(err)) return null
        throw err
      }
      if (!stat.isFile()) return null
      // As the static file plugin tagged them: size and time of the last change.
      const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`
      const lastModified = stat.mtime
      if (etagMatches(options.ifNoneMatch, etag)) return { status: 304, etag, lastModified }
      const range = byteRange(options.range, stat.size)
      if (range === null) return { status: 416, size: stat.size }
      const { start, end } = range ?? { start: 0, end: stat.size - 1 }
      const body = fs.createReadStream(file, stat.size === 0 ? {} : { start, end })
      const length = stat.size === 0 ? 0 : end - start + 1
      return {
        status: range ? 206 : 200,
        body,
        length,
        size: stat.size,
        type: typeOfKey(key),
        etag,
        lastModified,
        range: range ? `bytes ${start}-${end}/${stat.size}` : undefined,
      }
    },
    async remove(key) {
      await fs.promises.rm(where(key, true), { force: true })
    },
    async signedAddress() {
      return null
    },
    async check() {
      await fs.promises.mkdir(folders.uploadDir, { recursive: true })
      await fs.promises.access(folders.uploadDir, fs.constants.W_OK)
    },
    close() {},
  }
}

export interface S3Settings {
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  forcePathStyle: boolean
  /** Browsers fetch files from the bucket by signed addresses (302 from the server) instead of through it. */
  signedAddresses: boolean
  signedSeconds: number
  /** Where browsers reach the bucket when it is not at `endpoint` (inside a compose network it is not); empty: `endpoint`. */
  publicEndpoint: string
}

function s3Client(settings: S3Settings, endpoint: string): S3Client {
  return new S3Client({
    endpoint: endpoint || undefined,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // Many S3-compatible servers refuse the checksums recent SDKs send by default.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  })
}

function statusOf(err: unknown): number | undefined {
  return err instanceof S3ServiceException
    ? err.$metadata.httpStatusCode
    : (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode
}

/** An S3-compatible bucket; the keys are the held paths as they are. */
export function s3Storage(settings: S3Settings): Storage {
  const client = s3Client(settings, settings.endpoint)
  const signer = settings.publicEndpoint ? s3Client(settings, settings.publicEndpoint) : client
  const Bucket = settings.bucket
  const checked = (key: string) => {
    const valid = storageKey(key)
    if (valid === null) throw new Error(`bad storage key "${key}"`)
    return valid
  }
  const put = async (key: string, Body: Buffer | Readable, length: number) => {
    const Key = checked(key)
    await client.send(new PutObjectCommand({ Bucket, Key, Body, ContentLength: length, ContentType: typeOfKey(Key) }))
  }
  const signedOrigin = settings.signedAddresses
    ? new URL(settings.publicEndpoint || settings.endpoint || `https://s3.${settings.region}.amazonaws.com`).origin
    : ''
  return {
    kind: 's3',
    signedOrigin,
    put: (key, bytes) => put(key, bytes, bytes.length),
    async putFile(key, file) {
      const { size } = await fs.promises.stat(file)
      await put(key, fs.createReadStream(file), size)
      await fs.promises.rm(file, { force: true })
    },
    async read(key) {
      const Key = storageKey(key)
      if (Key === null) return null
      try {
        const object = await client.send(new GetObjectCommand({ Bucket, Key }))
        return Buffer.from(await object.Body!.transformToByteArray())
      } catch (err) {
        if (statusOf(err) === 404) return null
        throw err
      }
    },
    async open(key, options = {}) {
      const Key = storageKey(key)
      if (Key === null) return null
      try {
        let range = options.range
        // Not every S3-compatible server reads a suffix range ("the last n bytes"): it is asked as from-to.
        if (range && /^bytes=-\d+$/.test(range.trim())) {
          const head = await client.send(new HeadObjectCommand({ Bucket, Key }))
          const wanted = byteRange(range, Number(head.ContentLength ?? 0))
          if (wanted === null) return { status: 416, size: Number(head.ContentLength ?? 0) }
          range = wanted && `bytes=${wanted.start}-${wanted.end}`
        }
        const object = await client.send(
          new GetObjectCommand({ Bucket, Key, Range: range, IfNoneMatch: options.ifNoneMatch }),
        )
        const size = object.ContentRange ? Number(object.ContentRange.split('/')[1]) : Number(object.ContentLength ?? 0)
        return {
          status: object.ContentRange ? 206 : 200,
          body: object.Body as Readable,
          length: Number(object.ContentLength ?? 0),
          size,
          // Ours to say, not the bucket's: whoever wrote it there named no type we check.
          type: typeOfKey(Key),
          etag: object.ETag ?? '',
          lastModified: object.LastModified ?? new Date(0),
          range: object.ContentRange,
        }
      } catch (err) {
        const status = statusOf(err)
        if (status === 404) return null
        if (status === 304) return { status: 304, etag: options.ifNoneMatch ?? '', lastModified: new Date(0) }
        if (status === 416) {
          const head = await client.send(new HeadObjectCommand({ Bucket, Key }))
          return { status: 416, size: Number(head.ContentLength ?? 0) }
        }
        throw err
      }
    },
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: checked(key) }))
    },
    async signedAddress(key) {
      if (!settings.signedAddresses) return null
      return getSignedUrl(signer, new GetObjectCommand({ Bucket, Key: checked(key) }), {
        expiresIn: settings.signedSeconds,
      })
    },
    async check() {
      await client.send(new HeadBucketCommand({ Bucket }))
    },
    close() {
      client.destroy()
      if (signer !== client) signer.destroy()
    },
  }
}

/**
 * Makes the bucket ready: creates it when missing, lets the app's pages fetch from it by signed
 * address (CORS), and copies in the seed pictures that are not there yet.
 */
export async function prepareS3(
  settings: S3Settings,
  pageOrigins: string[],
  seedPictureDir: string,
  onWarning: (message: string) => void = () => {},
): Promise<void> {
  const client = s3Client(settings, settings.endpoint)
  const Bucket = settings.bucket
  try {
    try {
      await client.send(new HeadBucketCommand({ Bucket }))
    } catch (err) {
      if (statusOf(err) !== 404) throw err
      await client.send(new CreateBucketCommand({ Bucket }))
    }
    if (settings.signedAddresses && pageOrigins.length > 0) {
      try {
        await client.send(
          new PutBucketCorsCommand({
            Bucket,
            CORSConfiguration: {
              CORSRules: [
                {
                  AllowedOrigins: pageOrigins,
                  AllowedMethods: ['GET', 'HEAD'],
                  AllowedHeaders: ['Range'],
                  MaxAgeSeconds: 3600,
                },
              ],
            },
          }),
        )
      } catch (err) {
        // Some servers keep CORS in their own settings (MinIO: MINIO_API_CORS_ALLOW_ORIGIN), not per bucket.
        if (statusOf(err) !== 501 && (err as { name?: string }).name !== 'NotImplemented') throw err
        onWarning(
          `the storage server sets no CORS per bucket: let ${pageOrigins.join(', ')} read it in its own settings`,
        )
      }
    }
    for (const relative of seedFiles(seedPictureDir)) {
      const Key = `${SEED_PREFIX}/${relative}`
      const bytes = fs.readFileSync(path.join(seedPictureDir, relative))
      const wanted = createHash('md5').update(bytes).digest('hex')
      const present = await client.send(new HeadObjectCommand({ Bucket, Key })).then(
        (head) => head.ETag?.replace(/"/g, ''),
        (err: unknown) => {
          if (statusOf(err) === 404) return undefined
          throw err
        },
      )
      if (present === wanted) continue
      await client.send(new PutObjectCommand({ Bucket, Key, Body: bytes, ContentType: typeOfKey(Key) }))
    }
  } finally {
    client.destroy()
  }
}

function seedFiles(dir: string, below = ''): string[] {
  return fs.readdirSync(path.join(dir, below), { withFileTypes: true }).flatMap((entry) => {
    const relative = below ? `${below}/${entry.name}` : entry.name
    if (entry.name.startsWith('.')) return []
    return entry.isDirectory() ? seedFiles(dir, relative) : [relative]
  })
}

/** The storage the settings name. */
export function storageOf(settings: {
  storage: 'folder' | 's3'
  s3: S3Settings
  uploadDir: string
  seedPictureDir: string
}): Storage {
  return settings.storage === 's3' ? s3Storage(settings.s3) : folderStorage(settings)
}
