// Runs in every page of a journey, after axe-core's own source: each time another screen settles
// (a window opens or closes, a tab is chosen, a dialog, sheet or toast shows), axe checks the page
// and the findings go to the journey through the `__axeReport` binding. Options come as __axeOptions.
/* global axe, __axeOptions, __axeReport */
;(() => {
  // Frames inside the app (server pages, the sandbox partners' sheets) are checked with the page that holds them when a journey looks.
  if (
    typeof axe === 'undefined' ||
    typeof __axeReport !== 'function' ||
    location.protocol === 'about:' ||
    window !== window.top
  )
    return
  const { exclude, quietMs } = __axeOptions
  const checked = new Set()
  let pending = null
  let running = null
  let quietTimer = 0

  const shown = (selector) =>
    [...document.querySelectorAll(selector)].filter((el) =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
    )

  function screenKey() {
    const windows = document.querySelectorAll('.window')
    const top = windows[windows.length - 1]
    let key
    if (top) key = `window ${top.getAttribute('aria-label') ?? ''}`
    else if (document.querySelector('[data-frame-group]'))
      key = `root ${document.querySelector('.footer [aria-current="page"]')?.textContent?.trim() ?? ''}`
    else key = `${location.pathname} ${document.title}`
    for (const [selector, name] of [
      ['.van-dialog', 'dialog'],
      ['.van-action-sheet', 'action sheet'],
      ['.van-popup--bottom:not(.van-action-sheet)', 'popup'],
      ['.van-toast', 'toast'],
    ]) {
      if (shown(selector).length > 0) key += ` + ${name}`
    }
    return key
  }

  function settled() {
    // Sliding windows and fading toasts are judged once they stand still.
    return document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity)
  }

  async function check(key) {
    // A toast stands briefly over whatever is beneath it: the toast is checked alone, and the screen
    // under it once the toast has gone (a screen of its own).
    const toasts = shown('.van-toast')
    const context = toasts.length > 0 ? { include: toasts } : { exclude: exclude.map((selector) => [selector]) }
    const result = await axe.run(context, { iframes: false, resultTypes: ['violations'] })
    const findings = result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.map((node) => node.target.join(' ')),
    }))
    await __axeReport(key, findings)
  }

  function consider() {
    clearTimeout(quietTimer)
    quietTimer = setTimeout(() => {
      if (!settled()) return consider()
      const key = screenKey()
      if (checked.has(key) || running) {
        pending = running && !checked.has(key) ? key : pending
        return
      }
      checked.add(key)
      running = check(key)
        .catch((error) => {
          // A journey's own look at the page runs axe too: this screen's turn comes again.
          if (String(error).includes('already running')) {
            checked.delete(key)
            pending = key
          } else return __axeReport(key, [{ id: 'axe-error', impact: 'serious', help: String(error), nodes: [] }])
        })
        .finally(() => {
          running = null
          if (pending) {
            pending = null
            consider()
          }
        })
    }, quietMs)
  }

  /** Resolves once the screen shown now has been checked (or after 10 s of a screen that never settles). */
  window.__axeSettle = async () => {
    const end = Date.now() + 10000
    while (Date.now() < end) {
      if (running) await running
      else if (checked.has(screenKey())) return
      else {
        consider()
        await new Promise((resolve) => setTimeout(resolve, quietMs * 2))
      }
    }
  }

  const start = () => {
    new MutationObserver(consider).observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    })
    consider()
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true })
  else start()
})()
