import type { LocalFile, Method, RequestRecord } from '../platform'
import { operations, type OperationPath } from './operations'
import { serverUrl } from './serverConfig'

export type FormValue = string | number | boolean | null | undefined
export type FormValues = Record<string, FormValue>

/** Forms the request record of an operation; the method comes from the index. */
export function formRequest(
  path: OperationPath,
  values: FormValues = {},
  files: Record<string, LocalFile> = {},
): RequestRecord {
  return requestOf(operations[path], path, values, files)
}

/** formRequest with the method given, for code that must not carry the whole index (the launch script). */
export function requestOf(
  method: Method,
  path: OperationPath,
  values: FormValues = {},
  files: Record<string, LocalFile> = {},
): RequestRecord {
  return {
    method,
    url: serverUrl + path,
    // An absent value is not sent at all rather than as the text "undefined".
    values: Object.entries(values)
      .filter((entry): entry is [string, string | number | boolean] => entry[1] !== undefined && entry[1] !== null)
      .map(([name, value]) => [name, String(value)]),
    files: Object.entries(files),
  }
}
