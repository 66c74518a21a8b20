import type { Http, Location } from '../types'

/** Where the reference server answers for the reverse-geocoding provider. */
export const REVERSE_GEOCODE_PATH = '/geo/reverse'

/**
 * The phone's position by the Geolocation API, then the name of its area from the
 * server's reverse geocoder. A refused permission, no fix within the time-out, or a
 * position in no known area all give null: the screens' location failure.
 */
export function createLocation(http: Http, serverUrl: string, geolocation: Geolocation | undefined): Location {
  function position(timeoutMs: number): Promise<GeolocationPosition | null> {
    if (!geolocation) return Promise.resolve(null)
    return new Promise((resolve) => {
      // About a hundred metres is enough for a district: no GPS warm-up on a cheap phone.
      geolocation.getCurrentPosition(resolve, () => resolve(null), { enableHighAccuracy: false, timeout: timeoutMs, maximumAge: 60_000 })
    })
  }

  return {
    async areaName(timeoutMs) {
      const fix = await position(timeoutMs)
      if (!fix) return null
      const { latitude, longitude } = fix.coords
      const outcome = await http.send({
        method: 'GET',
        url: serverUrl + REVERSE_GEOCODE_PATH,
        values: [
          ['lat', latitude.toFixed(6)],
          ['lng', longitude.toFixed(6)],
        ],
        files: [],
      })
      if (!outcome.ok || typeof outcome.reply !== 'object' || outcome.reply === null) return null
      const name = (outcome.reply as { name?: unknown }).name
      return typeof name === 'string' && name !== '' ? name : null
    },
  }
}
