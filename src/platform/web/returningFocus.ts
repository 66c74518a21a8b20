/** The dialogs take focus but drop it when they close: give it back to where the user was. */
export async function returningFocus<T>(shown: Promise<T>): Promise<T> {
  const before = document.activeElement
  try {
    return await shown
  } finally {
    // After the key that closed the dialog has been handled: an Enter still on its way would press
    // the control that gets focus back.
    setTimeout(() => {
      // Unless the user has moved on meanwhile, focus is still in the popup that is fading out, or lost.
      const now = document.activeElement
      const isLeft = !now || now === document.body || now.closest('.van-popup') !== null
      if (isLeft && before instanceof HTMLElement && before.isConnected && !before.closest('[inert]'))
        before.focus({ preventScroll: true })
    })
  }
}
