import { STORE_KEYS, type Store, type StoreKey } from '../types'
import type { NativePlugins } from './plugins'

/**
 * The store in the shell's preferences, which the system keeps with the app's data, where a WebView
 * may clear its local storage under pressure. The screens read it synchronously, so the values are
 * read once at start and kept in memory; writes go to the preferences in the order they were made.
 */
export async function createNativeStore(preferences: NativePlugins['preferences']): Promise<Store> {
  const values = new Map<StoreKey, string>()
  await Promise.all(
    STORE_KEYS.map((key) =>
      preferences.get({ key }).then(
        ({ value }) => value !== null && values.set(key, value),
        () => undefined,
      ),
    ),
  )
  let writing = Promise.resolve()
  const write = (change: () => Promise<void>) => {
    // A failed write loses that value only; the next write still runs.
    writing = writing.then(change).catch(() => undefined)
  }
  return {
    get: (key) => values.get(key) ?? null,
    set(key, value) {
      values.set(key, value)
      write(() => preferences.set({ key, value }))
    },
    remove(key) {
      values.delete(key)
      write(() => preferences.remove({ key }))
    },
  }
}
