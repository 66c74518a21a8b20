import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
// @ts-expect-error s3rver ships no types; the few calls below are all the tests make.
import S3rver from 's3rver'
import type { S3Settings } from '../src/storage.js'

/** A local S3-compatible server for the tests, in this process, on a free loopback port, its files in a temporary folder. */
export async function localS3(): Promise<{ settings: S3Settings; env: NodeJS.ProcessEnv; close(): Promise<void> }> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'findlawyer-s3-'))
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory }) as {
    run(): Promise<{ port: number }>
    close(): Promise<void>
  }
  const { port } = await server.run()
  const endpoint = `http://127.0.0.1:${port}`
  // s3rver takes any key pair whose secret matches its one demo account's.
  const settings: S3Settings = {
    endpoint,
    bucket: 'findlawyer-test',
    region: 'us-east-1',
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    forcePathStyle: true,
    signedAddresses: false,
    signedSeconds: 300,
    publicEndpoint: '',
  }
  const env = {
    STORAGE: 's3',
    S3_ENDPOINT: endpoint,
    S3_BUCKET: settings.bucket,
    S3_REGION: settings.region,
    S3_ACCESS_KEY_ID: settings.accessKeyId,
    S3_SECRET_ACCESS_KEY: settings.secretAccessKey,
    S3_FORCE_PATH_STYLE: '1',
  }
  return {
    settings,
    env,
    async close() {
      await server.close()
      fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}
