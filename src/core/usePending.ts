import { computed, ref } from 'vue'

/**
 * Counts a screen's requests still out, for a pending look on the control that sent them.
 * The control stays usable: a press while one is out sends one more.
 */
export function usePending() {
  const outstanding = ref(0)
  return {
    isPending: computed(() => outstanding.value > 0),
    async track<T>(work: Promise<T>): Promise<T> {
      outstanding.value++
      try {
        return await work
      } finally {
        outstanding.value--
      }
    },
  }
}
