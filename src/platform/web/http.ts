import type { Failure, Http, Outcome, RequestRecord } from '../types'
import { takeLaunchFetch, type LaunchFetch } from './launchFetches'

// Failure codes of our own; the server's HTTP status is used when it answered.
export const NETWORK_FAILURE = 0
export const NOT_JSON_FAILURE = -1

function failed(code: number, msg: string): Outcome {
  return { ok: false, failure: { code, msg } satisfies Failure }
}

export function buildFetch(request: RequestRecord): { url: string; init: RequestInit } {
  const init: RequestInit = { method: request.method, credentials: 'include' }
  if (request.method === 'GET') {
    const query = new URLSearchParams(request.values).toString()
    return { url: query ? `${request.url}?${query}` : request.url, init }
  }
  if (request.files.length === 0) {
    init.body = new URLSearchParams(request.values)
  } else {
    const form = new FormData()
    for (const [name, value] of request.values) form.append(name, value)
    // A File keeps its name in every FormData implementation.
    for (const [name, file] of request.files)
      form.append(name, new File([file.blob], file.name, { type: file.blob.type }))
    init.body = form
  }
  return { url: request.url, init }
}

function serverText(body: unknown): string | undefined {
  if (body && typeof body === 'object' && 'info' in body && typeof body.info === 'string') return body.info
  return undefined
}

// A server that is too busy or limits a client still answers in the reply format, so that the
// screen can say why nothing happened.
const REFUSALS_AS_REPLIES = new Set([429, 503])

function isStatusReply(body: unknown): boolean {
  return (
    !!body &&
    typeof body === 'object' &&
    typeof (body as { status?: unknown }).status === 'number' &&
    typeof (body as { info?: unknown }).info === 'string'
  )
}

/** What the app makes of a reply that came, from its status and its text. */
export function outcomeOf(response: Response, text: string): Outcome {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return response.ok
      ? failed(NOT_JSON_FAILURE, '服务器返回的数据无法识别')
      : failed(response.status, response.statusText || '请求失败')
  }
  if (response.ok || (REFUSALS_AS_REPLIES.has(response.status) && isStatusReply(body))) return { ok: true, reply: body }
  return failed(response.status, serverText(body) ?? (response.statusText || '请求失败'))
}

/** `launched`: the requests the page sent before the app ran (see launchFetches.ts). */
export function createHttp(
  fetchImpl: typeof fetch = (...args) => fetch(...args),
  launched: () => LaunchFetch[] | undefined = () => window.launchFetches,
): Http {
  return {
    async send(request) {
      const { url, init } = buildFetch(request)
      let response: Response
      let text: string
      try {
        response = await (takeLaunchFetch(launched(), url, init) ?? fetchImpl(url, init))
        text = await response.text()
      } catch {
        return failed(NETWORK_FAILURE, '网络连接失败')
      }
      return outcomeOf(response, text)
    },
  }
}
