import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import gcoordModule, { type Gcoord } from 'gcoord'

// Reverse geocoding for the phone's location service. With a provider key set the server asks the
// provider; otherwise, or when the provider fails, it answers from its own table of the districts
// of the demo's cities. The name it answers is a city, which is what the lawyer lists filter by
// (type_like's city). Positions are WGS-84, as browsers report them.

// The package's one type file describes its CommonJS face; the default of its ES module is the library.
const gcoord = gcoordModule as unknown as Gcoord

export interface District {
  city: string
  district: string
  lat: number
  lng: number
  /** Roughly how far the district reaches from its centre. */
  km: number
}

const d = (city: string, district: string, lat: number, lng: number, km: number): District => ({
  city,
  district,
  lat,
  lng,
  km,
})

export const DISTRICTS: District[] = [
  d('北京市', '东城区', 39.93, 116.42, 4),
  d('北京市', '西城区', 39.91, 116.37, 4),
  d('北京市', '朝阳区', 39.95, 116.49, 11),
  d('北京市', '海淀区', 39.99, 116.3, 12),
  d('北京市', '丰台区', 39.86, 116.29, 10),
  d('北京市', '石景山区', 39.91, 116.22, 6),
  d('北京市', '通州区', 39.81, 116.66, 15),
  d('北京市', '大兴区', 39.73, 116.34, 18),
  d('北京市', '昌平区', 40.22, 116.23, 20),
  d('北京市', '顺义区', 40.13, 116.65, 15),
  d('上海市', '黄浦区', 31.23, 121.48, 4),
  d('上海市', '静安区', 31.25, 121.45, 4),
  d('上海市', '徐汇区', 31.19, 121.44, 6),
  d('上海市', '长宁区', 31.22, 121.42, 5),
  d('上海市', '普陀区', 31.25, 121.4, 5),
  d('上海市', '虹口区', 31.27, 121.49, 4),
  d('上海市', '杨浦区', 31.28, 121.53, 6),
  d('上海市', '浦东新区', 31.22, 121.55, 25),
  d('上海市', '闵行区', 31.11, 121.38, 12),
  d('上海市', '宝山区', 31.4, 121.49, 12),
  d('广州市', '越秀区', 23.13, 113.27, 4),
  d('广州市', '天河区', 23.13, 113.36, 8),
  d('广州市', '海珠区', 23.08, 113.32, 7),
  d('广州市', '荔湾区', 23.12, 113.24, 6),
  d('广州市', '白云区', 23.25, 113.27, 15),
  d('广州市', '番禺区', 22.94, 113.38, 14),
  d('深圳市', '福田区', 22.54, 114.05, 6),
  d('深圳市', '罗湖区', 22.55, 114.13, 6),
  d('深圳市', '南山区', 22.53, 113.93, 9),
  d('深圳市', '宝安区', 22.65, 113.88, 15),
  d('深圳市', '龙岗区', 22.72, 114.25, 18),
  d('深圳市', '龙华区', 22.7, 114.04, 9),
  d('杭州市', '上城区', 30.25, 120.17, 6),
  d('杭州市', '西湖区', 30.26, 120.13, 10),
  d('杭州市', '拱墅区', 30.32, 120.15, 7),
  d('杭州市', '滨江区', 30.21, 120.21, 7),
  d('杭州市', '萧山区', 30.16, 120.26, 20),
  d('杭州市', '余杭区', 30.42, 120.3, 20),
  d('成都市', '锦江区', 30.66, 104.08, 5),
  d('成都市', '青羊区', 30.67, 104.06, 5),
  d('成都市', '金牛区', 30.69, 104.05, 6),
  d('成都市', '武侯区', 30.64, 104.04, 6),
  d('成都市', '成华区', 30.66, 104.1, 6),
  d('成都市', '双流区', 30.57, 103.92, 15),
  d('成都市', '郫都区', 30.8, 103.9, 12),
  d('武汉市', '江岸区', 30.6, 114.3, 6),
  d('武汉市', '江汉区', 30.6, 114.27, 4),
  d('武汉市', '硚口区', 30.57, 114.26, 4),
  d('武汉市', '汉阳区', 30.55, 114.22, 7),
  d('武汉市', '武昌区', 30.55, 114.32, 6),
  d('武汉市', '青山区', 30.63, 114.39, 6),
  d('武汉市', '洪山区', 30.5, 114.34, 12),
  d('武汉市', '江夏区', 30.38, 114.32, 20),
]

const EARTH_KM = 6371

/** Great-circle distance in kilometres. */
export function distanceKm(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const rad = Math.PI / 180
  const h =
    Math.sin(((bLat - aLat) * rad) / 2) ** 2 +
    Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(((bLng - aLng) * rad) / 2) ** 2
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The nearest district that reaches the position, or undefined when none does. */
export function districtAt(lat: number, lng: number, districts: District[] = DISTRICTS): District | undefined {
  let best: { district: District; km: number } | undefined
  for (const district of districts) {
    const km = distanceKm(lat, lng, district.lat, district.lng)
    if (km <= district.km && (!best || km < best.km)) best = { district, km }
  }
  return best?.district
}

export const PROVIDER_URL = 'https://restapi.amap.com/v3/geocode/regeo'
const PROVIDER_TIMEOUT_MS = 3000

export interface Provider {
  key: string
  fetch: typeof fetch
}

/**
 * The provider's city for a position: a city name, null when the position is in none, undefined
 * when the provider could not say. It expects GCJ-02, China's offset coordinates.
 */
export async function providerCity(provider: Provider, lat: number, lng: number): Promise<string | null | undefined> {
  const [gcjLng, gcjLat] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02)
  const query = new URLSearchParams({
    key: provider.key,
    location: `${gcjLng.toFixed(6)},${gcjLat.toFixed(6)}`,
    output: 'JSON',
  })
  try {
    const response = await provider.fetch(`${PROVIDER_URL}?${query}`, {
      signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
    })
    if (!response.ok) return undefined
    const body = (await response.json()) as {
      status?: string
      regeocode?: { addressComponent?: { city?: unknown; province?: unknown } }
    }
    if (body.status !== '1') return undefined
    const place = body.regeocode?.addressComponent
    // Municipalities have no city of their own (an empty list); the province is the city then.
    const named = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null)
    return named(place?.city) ?? named(place?.province)
  } catch {
    return undefined
  }
}

export async function reverseGeocode(
  lat: number,
  lng: number,
  provider: Provider | null,
  log?: FastifyBaseLogger,
): Promise<string | null> {
  if (provider) {
    const city = await providerCity(provider, lat, lng)
    if (city !== undefined) return city
    log?.warn('reverse geocoding provider failed; answering from the district table')
  }
  return districtAt(lat, lng)?.city ?? null
}

export async function geoRoutes(app: FastifyInstance, options: { provider: Provider | null }): Promise<void> {
  app.get<{ Querystring: { lat: number; lng: number } }>(
    '/geo/reverse',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            lat: { type: 'number', minimum: -90, maximum: 90 },
            lng: { type: 'number', minimum: -180, maximum: 180 },
          },
          required: ['lat', 'lng'],
        },
      },
    },
    async (request, reply) => {
      // Districts do not move: a phone that stands still asks once a day.
      reply.header('cache-control', 'private, max-age=86400')
      return { name: await reverseGeocode(request.query.lat, request.query.lng, options.provider, request.log) }
    },
  )
}
