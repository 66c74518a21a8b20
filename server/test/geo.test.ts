import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_CITIES } from '../src/db/seed-data.js'
import { DISTRICTS, PROVIDER_URL, reverseGeocode, type Provider } from '../src/geo.js'
import { settingsFromEnv } from '../src/settings.js'
import { createWorld, get, post, type TestWorld } from './helpers.js'

let world: TestWorld
beforeAll(async () => {
  world = await createWorld({ data: 'demo' })
})
afterAll(() => world.close())

const reverse = (lat: number | string, lng: number | string) => get(world.app, '/geo/reverse', { lat, lng })

describe('reverse geocoding', () => {
  it.each([
    ['Guomao, Beijing', 39.9087, 116.4605, '北京市'],
    ['Lujiazui, Shanghai', 31.2397, 121.4998, '上海市'],
    ['Zhujiang New Town, Guangzhou', 23.1192, 113.3214, '广州市'],
    ['West Lake, Hangzhou', 30.2431, 120.1503, '杭州市'],
    ['the open sea', 20, 130, null],
    ['between Beijing and Tianjin', 39.5, 116.9, null],
  ])('answers the city of a position: %s', async (_case, lat, lng, name) => {
    const reply = await reverse(lat, lng)
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ name })
  })

  it('answers a name that lists the lawyers of every seeded district', async () => {
    for (const city of DEMO_CITIES) {
      for (const name of city.districts) {
        const district = DISTRICTS.find((d) => d.city === city.city && d.district === name)!
        expect(district, `${city.city}${name}`).toBeDefined()
        const answer = (await reverse(district.lat, district.lng)).json().name
        expect(answer).toBe(city.city)
        const lawyers = (await post(world.app, '/findlawyer/FindLawyer/type_like', { city: answer })).json()
        expect(lawyers.length).toBeGreaterThan(0)
        expect(lawyers.every((l: { city: string }) => l.city === city.city)).toBe(true)
      }
    }
  })

  it('knows only districts that the region data has, in their cities', async () => {
    for (const d of DISTRICTS) {
      const row = await world.db
        .selectFrom('regions as c')
        .innerJoin('regions as p', 'p.code', 'c.parent_code')
        .select('c.code')
        .where('c.name', '=', d.district)
        .where('p.name', '=', d.city)
        .executeTakeFirst()
      expect(row, `${d.city}${d.district}`).toBeDefined()
    }
  })

  it('counts against the per-address ceiling of every request', async () => {
    const limited = await createWorld({
      data: 'none',
      settings: { limits: { ...settingsFromEnv({}).limits, requestsPerAddress: 3 } },
    })
    const ask = () =>
      limited.app.inject({ method: 'GET', url: '/geo/reverse?lat=39.9&lng=116.4', remoteAddress: '203.0.113.9' })
    for (let i = 0; i < 3; i++) expect((await ask()).statusCode).toBe(200)
    expect((await ask()).statusCode).toBe(429)
    await limited.close()
  })

  it.each([
    ['no position', {}],
    ['a latitude past the pole', { lat: 91, lng: 116 }],
    ['text', { lat: 'north', lng: 116 }],
  ])('refuses %s', async (_case, query) => {
    expect((await get(world.app, '/geo/reverse', query)).statusCode).toBe(400)
  })
})

describe('reverse geocoding through a provider', () => {
  /** A provider that answers `body` (or fails) and remembers what it was asked. */
  function provider(answer: () => Promise<Response>) {
    const asked: URL[] = []
    const fake: Provider = {
      key: 'test-key',
      fetch: async (input) => {
        asked.push(new URL(String(input)))
        return answer()
      },
    }
    return { fake, asked }
  }
  const json =
    (body: unknown, status = 200) =>
    async () =>
      new Response(JSON.stringify(body), { status })
  const place = (addressComponent: object) => json({ status: '1', regeocode: { addressComponent } })

  it('sends the position in GCJ-02 with the key, and answers the city, or the province of a municipality', async () => {
    const hangzhou = provider(place({ province: '浙江省', city: '杭州市', district: '西湖区' }))
    expect(await reverseGeocode(30.2431, 120.1503, hangzhou.fake)).toBe('杭州市')
    const url = hangzhou.asked[0]
    expect(`${url.origin}${url.pathname}`).toBe(PROVIDER_URL)
    expect(url.searchParams.get('key')).toBe('test-key')
    // China's offset moves this spot some 450 m east and 280 m south.
    const [lng, lat] = url.searchParams.get('location')!.split(',').map(Number)
    expect(lng - 120.1503).toBeCloseTo(0.0047, 3)
    expect(lat - 30.2431).toBeCloseTo(-0.0025, 3)

    expect(
      await reverseGeocode(
        39.9087,
        116.4605,
        provider(place({ province: '北京市', city: [], district: '朝阳区' })).fake,
      ),
    ).toBe('北京市')
    expect(await reverseGeocode(20, 130, provider(place({ province: [], city: [] })).fake)).toBeNull()
  })

  it.each([
    ['answers an error status', json({ status: '0', info: 'INVALID_USER_KEY' })],
    ['answers HTTP 500', json({}, 500)],
    ['cannot be reached', async () => Promise.reject(new TypeError('fetch failed'))],
  ])('falls back to the district table when the provider %s', async (_case, answer) => {
    expect(await reverseGeocode(39.9087, 116.4605, provider(answer).fake)).toBe('北京市')
  })
})
