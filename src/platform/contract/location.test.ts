import { describe, expect, it } from 'vitest'
import { fakeGeolocation } from '../../../tests/support/capacitor'
import { nativePermission, nativePosition } from '../native/location'
import type { Http, RequestRecord } from '../types'
import { browserPermission, browserPosition, createLocation, type PositionSource } from '../web/location'

type Answer = { latitude: number; longitude: number } | 'denied' | 'timeout'

/** The browser's Geolocation API answering every fix with `answer`. */
function browserGeolocation(answer: Answer, asked: unknown[]): Geolocation {
  const codes = { denied: 1, timeout: 3 }
  return {
    getCurrentPosition(success, failure, options) {
      asked.push(options ?? {})
      if (typeof answer === 'string')
        failure?.({ code: codes[answer], message: '', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 })
      else success({ coords: { ...answer, accuracy: 50 }, timestamp: 0 } as GeolocationPosition)
    },
  } as Geolocation
}

const sources: [string, (answer: Answer, asked: unknown[]) => PositionSource][] = [
  ['the browser', (answer, asked) => browserPosition(browserGeolocation(answer, asked))],
  [
    'the shell',
    (answer, asked) => {
      const geolocation = fakeGeolocation(answer)
      geolocation.asked = asked as typeof geolocation.asked
      return nativePosition(geolocation.plugin)
    },
  ],
]

describe.each(sources)("the phone's position in %s", (_name, sourceOf) => {
  it('takes one quick fix within the time-out', async () => {
    const asked: unknown[] = []
    expect(await sourceOf({ latitude: 39.9087, longitude: 116.4605 }, asked)(10_000)).toEqual({
      latitude: 39.9087,
      longitude: 116.4605,
    })
    expect(asked).toEqual([expect.objectContaining({ timeout: 10_000, enableHighAccuracy: false })])
  })

  it.each(['denied', 'timeout'] as const)('gives no position when the fix is %s', async (answer) => {
    expect(await sourceOf(answer, [])(10_000)).toBeNull()
  })
})

function http(reply: unknown, sent: RequestRecord[] = []): Http {
  return {
    send(request) {
      sent.push(request)
      return Promise.resolve(
        reply === null ? { ok: false, failure: { code: 0, msg: '网络连接失败' } } : { ok: true, reply },
      )
    },
  }
}

const at =
  (latitude: number, longitude: number): PositionSource =>
  () =>
    Promise.resolve({ latitude, longitude })

const allowed = () => Promise.resolve(true)

/** The Permissions API answering the geolocation query with `state`, or failing. */
function browserPermissions(state: PermissionState | Error): Permissions {
  return {
    query: () => {
      if (state instanceof Error) throw state
      return Promise.resolve({ state } as PermissionStatus)
    },
  } as unknown as Permissions
}

describe('whether the position may be taken without asking', () => {
  it.each([
    ['granted in the browser', browserPermission(browserPermissions('granted')), true],
    ['not yet asked in the browser', browserPermission(browserPermissions('prompt')), false],
    ['refused in the browser', browserPermission(browserPermissions('denied')), false],
    ['a browser that cannot tell', browserPermission(browserPermissions(new TypeError('geolocation'))), false],
    ['a browser without the Permissions API', browserPermission(undefined), false],
    ['granted in the shell', nativePermission(fakeGeolocation({ latitude: 1, longitude: 1 }).plugin), true],
    ['refused in the shell', nativePermission(fakeGeolocation('denied').plugin), false],
  ])('%s', async (_case, check, expected) => {
    expect(await check()).toBe(expected)
  })
})

describe('the area at the position', () => {
  it("asks the server for the area at the phone's position", async () => {
    const sent: RequestRecord[] = []
    const location = createLocation(
      http({ name: '北京市' }, sent),
      'https://api.example',
      at(39.9087, 116.4605),
      allowed,
    )
    expect(await location.areaName(10_000)).toBe('北京市')
    expect(sent).toEqual([
      {
        method: 'GET',
        url: 'https://api.example/geo/reverse',
        values: [
          ['lat', '39.908700'],
          ['lng', '116.460500'],
        ],
        files: [],
      },
    ])
  })

  it.each([
    ['no position', () => Promise.resolve(null), { name: '北京市' }],
    ['no Geolocation API in the browser', browserPosition(undefined), { name: '北京市' }],
    ['a position in no known area', at(0, 0), { name: null }],
    ['a geocoder that does not answer', at(0, 0), null],
  ])('reports the location failure for %s', async (_case, position: PositionSource, reply) => {
    const location = createLocation(http(reply), 'https://api.example', position, allowed)
    expect(await location.areaName(10_000)).toBeNull()
  })
})
