import { afterEach, describe, expect, it, vi } from 'vitest'
import { launchRequests } from '../../core/launchRequests'
import { requestOf } from '../../core/request'
import { serverUrl } from '../../core/serverConfig'
import type { RequestRecord } from '../types'
import { isAppNavigation } from './appShell'
import { buildFetch } from './http'
import { LAUNCH_FETCH_MAX_AGE_MS } from './launchFetches'
import { createLaunchHandOver, type ClientFetchEvent } from './launchHandOver'

const origin = new URL(serverUrl).origin
const [update, evaluations] = launchRequests('android', '1.0.0')

/** The request as the page's fetch hands it to the worker. */
function pageRequest(request: RequestRecord): Request {
  const { url, init } = buildFetch(request)
  return new Request(url, init)
}

function navigation(clientId: string) {
  const waited: Promise<unknown>[] = []
  return { resultingClientId: clientId, waitUntil: (promise: Promise<unknown>) => void waited.push(promise), waited }
}

/** A page's fetch event; `answered` is what the worker responded with, if it did. */
function pageFetch(clientId: string, request: RequestRecord) {
  const sent: { answered?: Promise<Response> } = {}
  const event: ClientFetchEvent = {
    request: pageRequest(request),
    clientId,
    respondWith: (response) => void (sent.answered = response),
  }
  return { event, sent }
}

/** A worker whose network answers "<by> <method> <path> <body>", `launch` for the launch's own fetches. */
function worker(options: { requests?: RequestRecord[]; launch?: (request: Request) => Promise<Response> } = {}) {
  const replyOf = async (by: string, request: Request) =>
    new Response(`${by} ${request.method} ${new URL(request.url).pathname} ${await request.clone().text()}`)
  const network = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const request = new Request(input, init)
    return init ? (options.launch ?? ((launched) => replyOf('launch', launched)))(request) : replyOf('network', request)
  })
  const handOver = createLaunchHandOver({
    requests: () => options.requests ?? [update, evaluations],
    origin,
    fetch: network,
  })
  /** The page `clientId` sends `request`: the text of its reply, or null where the worker left it to the network. */
  const ask = async (clientId: string, request: RequestRecord): Promise<string | null> => {
    const { event, sent } = pageFetch(clientId, request)
    if (!handOver.requested(event)) {
      expect(sent.answered).toBeUndefined()
      return null
    }
    return (await sent.answered!).text()
  }
  return { handOver, network, ask }
}

afterEach(() => {
  vi.useRealTimers()
})

describe("the worker's launch requests", () => {
  it('go out at the navigation and are handed to the page it made, each once; the same request again goes to the network', async () => {
    const { handOver, network, ask } = worker()
    const navigated = navigation('page-1')
    handOver.navigated(navigated)
    expect(network.mock.calls.map(([url, init]) => [init?.method, url, init?.credentials])).toEqual([
      ['POST', `${origin}/findlawyer/User/update`, 'include'],
      ['GET', `${origin}/findlawyer/Consultation/consultation`, 'include'],
    ])
    expect(navigated.waited).toHaveLength(1)

    expect(await ask('page-1', evaluations)).toBe('launch GET /findlawyer/Consultation/consultation ')
    expect(await ask('page-1', update)).toBe('launch POST /findlawyer/User/update appVersion=1.0.0')
    expect(await ask('page-1', update)).toBeNull()
    expect(await ask('page-1', evaluations)).toBeNull()
    expect(network).toHaveBeenCalledTimes(2)
  })

  it('never answer another page, or a request that differs', async () => {
    const { handOver, network, ask } = worker()
    handOver.navigated(navigation('page-1'))
    // Another tab, a request of no page (a worker's own), and another request of the same page.
    expect(await ask('page-2', update)).toBeNull()
    expect(await ask('', update)).toBeNull()
    expect(await ask('page-1', requestOf('GET', '/findlawyer/Consultation/consultation', { page: 2 }))).toBeNull()
    // Same address and method, another body: known only once read, and then sent as it is.
    expect(await ask('page-1', requestOf('POST', '/findlawyer/User/update', { appVersion: '0.9.0' }))).toBe(
      'network POST /findlawyer/User/update appVersion=0.9.0',
    )
    expect(await ask('page-1', update)).toBe('launch POST /findlawyer/User/update appVersion=1.0.0')
    expect(network).toHaveBeenCalledTimes(3)
  })

  it('give each page its own replies when one navigation follows another', async () => {
    const { handOver, ask } = worker()
    handOver.navigated(navigation('old'))
    handOver.navigated(navigation('new'))
    expect(await ask('new', update)).toBe('launch POST /findlawyer/User/update appVersion=1.0.0')
    expect(await ask('new', update)).toBeNull()
    expect(await ask('old', update)).toBe('launch POST /findlawyer/User/update appVersion=1.0.0')
  })

  it('are not handed over once too old; the page then asks the network', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const { handOver, network, ask } = worker()
    handOver.navigated(navigation('page-1'))
    vi.setSystemTime(Date.now() + LAUNCH_FETCH_MAX_AGE_MS + 1)
    expect(await ask('page-1', update)).toBe('network POST /findlawyer/User/update appVersion=1.0.0')
    // A later navigation forgets the pages that never asked.
    handOver.navigated(navigation('page-2'))
    expect(await ask('page-1', evaluations)).toBeNull()
    expect(network).toHaveBeenCalledTimes(5)
  })

  it('leave the page to try the network itself when they failed, and pass on a failure that comes after it asked', async () => {
    let fail = () => {}
    const { handOver, ask } = worker({
      launch: (request) =>
        request.method === 'POST'
          ? Promise.reject(new TypeError('Failed to fetch'))
          : new Promise((_resolve, reject) => (fail = () => reject(new TypeError('Failed to fetch')))),
    })
    const navigated = navigation('page-1')
    handOver.navigated(navigated)
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(await ask('page-1', update)).toBeNull()
    const late = ask('page-1', evaluations)
    fail()
    await expect(late).rejects.toThrow('Failed to fetch')
    await Promise.all(navigated.waited)
  })

  it('are sent only to the API on the worker’s own origin', () => {
    const { handOver, network } = worker({
      requests: [{ ...update, url: 'https://api.example.com/findlawyer/User/update' }, evaluations],
    })
    handOver.navigated(navigation('page-1'))
    expect(network.mock.calls.map(([url]) => url)).toEqual([`${origin}/findlawyer/Consultation/consultation`])
  })

  it('are not sent for a navigation that makes no page', () => {
    const { handOver, network } = worker()
    handOver.navigated(navigation(''))
    expect(network).not.toHaveBeenCalled()
  })
})

describe('the navigations the worker answers with the app', () => {
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/?from=share', true],
    ['/some/page', true],
    ['/findlawyer/Public/selfService', false],
    ['/sandbox/sms', false],
    ['/desk/', false],
    ['/admin/', false],
    ['/favicon.svg', false],
    ['/icons/icon-192.png', false],
  ])('%s: %s', (path, isApp) => {
    expect(isAppNavigation({ mode: 'navigate', method: 'GET', url: origin + path }, origin)).toBe(isApp)
  })

  it.each([
    ['a fetch', { mode: 'cors', method: 'GET', url: `${origin}/` }],
    ['a form sent to the page', { mode: 'navigate', method: 'POST', url: `${origin}/` }],
    ['another site', { mode: 'navigate', method: 'GET', url: 'https://example.com/' }],
  ] as const)('not %s', (_name, request) => {
    expect(isAppNavigation(request, origin)).toBe(false)
  })
})
