import type { Device, SystemType } from '../types'
import type { NativePlugins } from './plugins'

type CacheOps = Pick<Device, 'cacheSize' | 'clearCache'>

/** The installed app's version and the phone's system, read once at start. */
export async function createNativeDevice(
  plugins: Pick<NativePlugins, 'app' | 'device'>,
  cache: CacheOps,
): Promise<Device> {
  const [version, platform] = await Promise.all([
    plugins.app.getInfo().then(
      (info) => info.version,
      () => __APP_VERSION__,
    ),
    plugins.device.getInfo().then(
      (info) => info.platform,
      () => 'web' as const,
    ),
  ])
  const system: SystemType = platform === 'ios' || platform === 'android' ? platform : 'other'
  return {
    version,
    system,
    cacheSize: () => cache.cacheSize().catch(() => 0),
    clearCache: () => cache.clearCache().catch(() => undefined),
  }
}
