// Code fetched when first needed rather than with the first view.

/** One fetch serves every caller; a failed one (offline) may be tried again. */
export function shared<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined
  return () =>
    (pending ??= load().catch((error: unknown) => {
      pending = undefined
      throw error
    }))
}
