import { afterEach, describe, expect, it, vi } from 'vitest'
import { launchRequests } from '../../core/launchRequests'
import { formRequest } from '../../core/request'
import { buildFetch, createHttp, NETWORK_FAILURE } from './http'
import { LAUNCH_FETCH_MAX_AGE_MS, startLaunchFetches, type LaunchFetch } from './launchFetches'

const update = formRequest('/findlawyer/User/update', { appVersion: '1.0.0' })
const evaluations = formRequest('/findlawyer/Consultation/consultation')

/** The page's launch fetches, answered `launched`, and an HTTP client that answers `network` otherwise. */
function launchedPage(launched: (url: string) => Promise<Response>) {
  const pending: LaunchFetch[] = startLaunchFetches(launchRequests('android', '1.0.0'), buildFetch, (input) =>
    launched(String(input)),
  )
  const network = vi.fn(async () => new Response('"from the network"'))
  return { pending, network, http: createHttp(network, () => pending) }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('the launch requests', () => {
  it.each([
    ['android', [update, evaluations]],
    ['other', [update, evaluations]],
    ['ios', [evaluations]],
  ] as const)('on %s are the requests the main window and the first tab send', (system, expected) => {
    expect(launchRequests(system, '1.0.0')).toEqual(expected)
  })
})

describe('handing over a reply sent at launch', () => {
  it('gives each one to the first same request only; later ones and other ones go to the network', async () => {
    const { http, network, pending } = launchedPage(
      async (url) => new Response(JSON.stringify(`launched ${new URL(url).pathname}`)),
    )
    expect(await http.send(evaluations)).toEqual({ ok: true, reply: 'launched /findlawyer/Consultation/consultation' })
    expect(await http.send(formRequest('/findlawyer/User/update', { appVersion: '0.9.0' }))).toEqual({
      ok: true,
      reply: 'from the network',
    })
    expect(await http.send(update)).toEqual({ ok: true, reply: 'launched /findlawyer/User/update' })
    expect(await http.send(update)).toEqual({ ok: true, reply: 'from the network' })
    expect(await http.send(evaluations)).toEqual({ ok: true, reply: 'from the network' })
    expect(network).toHaveBeenCalledTimes(3)
    expect(pending).toEqual([])
  })

  it('asks the network again when the launch reply is too old to show', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const { http, network } = launchedPage(async () => new Response('"launched"'))
    vi.setSystemTime(Date.now() + LAUNCH_FETCH_MAX_AGE_MS + 1)
    expect(await http.send(evaluations)).toEqual({ ok: true, reply: 'from the network' })
    expect(network).toHaveBeenCalledTimes(1)
  })

  it('reports a launch request that failed as any request that reached no server', async () => {
    const { http, network } = launchedPage(async () => {
      throw new TypeError('Failed to fetch')
    })
    expect(await http.send(update)).toEqual({ ok: false, failure: { code: NETWORK_FAILURE, msg: '网络连接失败' } })
    expect(network).not.toHaveBeenCalled()
    // The evaluations of a launch that stalls are never asked for; their failure stays quiet.
  })

  it('never matches a request with file parts', async () => {
    const picture = { name: 'head.jpg', blob: new Blob([new Uint8Array([1])], { type: 'image/jpeg' }) }
    const withFile = formRequest('/findlawyer/My/Headimgurl', { uid: 7 }, { headimg: picture })
    const pending = startLaunchFetches([withFile], buildFetch, async () => new Response('"launched"'))
    const network = vi.fn(async () => new Response('"from the network"'))
    expect(await createHttp(network, () => pending).send(withFile)).toEqual({ ok: true, reply: 'from the network' })
  })
})
