import type { Http, Location } from '../types'

/** Where the reference server answers for the reverse-geocoding provider. */
export const REVERSE_GEOCODE_PATH = '/geo/reverse'

export interface Coordinates {
  latitude: number
  longitude: number
}

/** One fix of the phone's position within the time-out; null when refused, unknown or late. */
export type PositionSource = (timeoutMs: number) => Promise<Coordinates | null>

/** Whether a position may be taken without a prompt; false where the phone does not say. */
export type PermissionCheck = () => Promise<boolean>

/** The position by the browser's Geolocation API. */
export function browserPosition(geolocation: Geolocation | undefined): PositionSource {
  return (timeoutMs) => {
    if (!geolocation) return Promise.resolve(null)
    return new Promise((resolve) => {
      // About a hundred metres is enough for a district: no GPS warm-up on a cheap phone.
      geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
        () => resolve(null),
        { enableHighAccuracy: false, timeout: timeoutMs, maximumAge: 60_000 },
      )
    })
  }
}

/** The browser's Permissions API: granted already, not merely not refused. */
export function browserPermission(permissions: Permissions | undefined): PermissionCheck {
  return () =>
    // Some browsers throw at once for a name they do not know, others reject.
    Promise.resolve()
      .then(() => permissions?.query({ name: 'geolocation' }))
      .then(
        (status) => status?.state === 'granted',
        () => false,
      )
}

/**
 * The phone's position, then the name of its area from the server's reverse geocoder. A refused
 * permission, no fix within the time-out, or a position in no known area all give null: the
 * screens' location failure.
 */
export function createLocation(
  http: Http,
  serverUrl: string,
  position: PositionSource,
  isAllowed: PermissionCheck,
): Location {
  return {
    isAllowed,
    async areaName(timeoutMs) {
      const fix = await position(timeoutMs)
      if (!fix) return null
      const { latitude, longitude } = fix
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
