// index.html holds a copy of the first tab, drawn at build time (build/firstView.ts) and hidden. The
// page's launch script shows it where the app is going to open its tabs at once, so that the phone
// paints the tab before the app's code has arrived; the app's own tab takes its place once drawn.

export const FIRST_VIEW_COPY_ID = 'first-view'

/** Acts on the copy, also while the page's body is still being read; not at all once the copy is gone. */
export function withFirstViewCopy(act: (copy: HTMLElement) => void): void {
  const copy = document.getElementById(FIRST_VIEW_COPY_ID)
  if (copy || document.readyState !== 'loading') {
    if (copy) act(copy)
    return
  }
  // The body is still on its way (an answer that needs none, as on iOS, comes before it): act once the
  // copy is read, without waiting for the app's code, which the end of the page waits for.
  const watch = new MutationObserver(() => {
    const found = document.getElementById(FIRST_VIEW_COPY_ID)
    if (!found) return
    watch.disconnect()
    act(found)
  })
  watch.observe(document, { childList: true, subtree: true })
  document.addEventListener('DOMContentLoaded', () => watch.disconnect(), { once: true })
}

/** The app's own tab is drawn: the copy goes, shown or not. */
export function dropFirstViewCopy(): void {
  document.getElementById(FIRST_VIEW_COPY_ID)?.remove()
}
