import type { LocalFile, RequestRecord } from '../platform'
import { operations, type OperationPath } from './operations'
import { serverUrl } from './serverConfig'

export type FormValue = string | number | boolean | null | undefined
export type FormValues = Record<string, FormValue>

/** A record read field by field from a decoded reply. */
export type ReplyRecord = Record<string, unknown>

/** Forms the request record of an operation; the method comes from the index. */
export function formRequest(path: OperationPath, values: FormValues = {}, files: Record<string, LocalFile> = {}): RequestRecord {
  return {
    method: operations[path],
    url: serverUrl + path,
    // An absent value is not sent at all rather than as the text "undefined".
    values: Object.entries(values)
      .filter((entry): entry is [string, string | number | boolean] => entry[1] !== undefined && entry[1] !== null)
      .map(([name, value]) => [name, String(value)]),
    files: Object.entries(files),
  }
}

export function isRecord(value: unknown): value is ReplyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The records of a list reply, or null when the reply is not a list. */
export function listOf(reply: unknown): ReplyRecord[] | null {
  return Array.isArray(reply) ? reply.filter(isRecord) : null
}

/** The status of a status reply, or undefined for any other reply. */
export function statusOf(reply: unknown): unknown {
  return isRecord(reply) ? reply.status : undefined
}

/** `info` as plain text. */
export function infoText(reply: unknown): string {
  const info = isRecord(reply) ? reply.info : undefined
  return info === undefined || info === null ? '' : String(info)
}

/** `info` written out as JSON text: a text shows in double quotes. */
export function infoJson(reply: unknown): string {
  const info = isRecord(reply) ? reply.info : undefined
  return info === undefined ? '' : JSON.stringify(info)
}
