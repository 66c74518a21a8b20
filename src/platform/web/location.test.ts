import { describe, expect, it } from 'vitest'
import type { Http, RequestRecord } from '../types'
import { createLocation } from './location'

/** A Geolocation that answers every fix with `position`, or refuses with the error code given. */
function geolocation(answer: { latitude: number; longitude: number } | number, asked: PositionOptions[] = []): Geolocation {
  return {
    getCurrentPosition(success, failure, options) {
      asked.push(options ?? {})
      if (typeof answer === 'number') failure?.({ code: answer, message: '', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 })
      else success({ coords: { ...answer, accuracy: 50 }, timestamp: 0 } as GeolocationPosition)
    },
  } as Geolocation
}

function http(reply: unknown, sent: RequestRecord[] = []): Http {
  return {
    send(request) {
      sent.push(request)
      return Promise.resolve(reply === null ? { ok: false, failure: { code: 0, msg: '网络连接失败' } } : { ok: true, reply })
    },
  }
}

describe('the browser location', () => {
  it('takes one fix with the time-out and asks the server for the area at the position', async () => {
    const asked: PositionOptions[] = []
    const sent: RequestRecord[] = []
    const location = createLocation(http({ name: '北京市' }, sent), 'https://api.example', geolocation({ latitude: 39.9087, longitude: 116.4605 }, asked))
    expect(await location.areaName(10_000)).toBe('北京市')
    expect(asked).toEqual([expect.objectContaining({ timeout: 10_000, enableHighAccuracy: false })])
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
    ['a refused permission', geolocation(1), { name: '北京市' }],
    ['a fix that timed out', geolocation(3), { name: '北京市' }],
    ['no Geolocation API', undefined, { name: '北京市' }],
    ['a position in no known area', geolocation({ latitude: 0, longitude: 0 }), { name: null }],
    ['a geocoder that does not answer', geolocation({ latitude: 0, longitude: 0 }), null],
  ])('reports the location failure for %s', async (_case, geo, reply) => {
    const location = createLocation(http(reply), 'https://api.example', geo)
    expect(await location.areaName(10_000)).toBeNull()
  })
})
