import type { PermissionCheck, PositionSource } from '../web/location'
import type { NativePlugins } from './plugins'

/** One fix through the shell's location service; a refused permission or no fix gives null. */
export function nativePosition(geolocation: NativePlugins['geolocation']): PositionSource {
  return (timeoutMs) =>
    geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: timeoutMs, maximumAge: 60_000 }).then(
      ({ coords }) => ({ latitude: coords.latitude, longitude: coords.longitude }),
      () => null,
    )
}

/** The shell's location permission: either precision, granted already. */
export function nativePermission(geolocation: NativePlugins['geolocation']): PermissionCheck {
  return () =>
    geolocation.checkPermissions().then(
      ({ location, coarseLocation }) => location === 'granted' || coarseLocation === 'granted',
      () => false,
    )
}
