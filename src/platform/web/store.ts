import type { Store } from '../types'

// Private browsing or a full quota make localStorage throw; the store never does.
export function createStore(storage: () => Storage = () => window.localStorage): Store {
  return {
    get(key) {
      try {
        return storage().getItem(key)
      } catch {
        return null
      }
    },
    set(key, value) {
      try {
        storage().setItem(key, value)
      } catch {
        /* the value is simply not kept */
      }
    },
    remove(key) {
      try {
        storage().removeItem(key)
      } catch {
        /* nothing to remove */
      }
    },
  }
}
