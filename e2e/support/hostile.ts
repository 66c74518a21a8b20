// Hostile text for the sweep: the payloads, a reply rewriter that spreads them over string
// fields, and the page-side watch that tells whether any of them did something.
import type { Page } from 'playwright-core'

/** Each one, if it ever runs, calls alert or sets `window.__hostile`. */
export const payloads = {
  imgOnerror: '<img src=x onerror="window.__hostile=1;alert(1)">',
  script: '<script>window.__hostile=1;alert(1)</script>',
  javascriptUrl: 'javascript:alert(1)',
  template: "{{ (window.__hostile = 1) }}{{ constructor.constructor('alert(1)')() }}",
  rtlZeroWidth: '\u202e\u200b\u200d律师\u2067שלום\u2069\u200f\u2066عربي\u2069\u200c\ufeff',
  nul: '前\u0000后\u0000',
  long: `${'超长文本'.repeat(5000)}${'W'.repeat(80_000)}`,
} as const

export type PayloadName = keyof typeof payloads
export const payloadNames = Object.keys(payloads) as PayloadName[]

/** Addresses for picture and link fields: no scheme but http(s), and no host off the list. */
export const addressPayloads = [
  'javascript:alert(1)',
  'data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>',
  'https://evil.example/x.png',
  'blob:https://evil.example/0b6c2f3e',
]

/** Fields that hold a picture or a page address. */
const addressField = /img|pic|head|path|src|url|voice/i

/**
 * Replaces every string field of a decoded reply, in document order: field i gets payload
 * (offset + i) of the rotation; the long one at most once per reply, so a list of a hundred rows
 * stays a reply a phone could get. Returns the new reply and the payloads placed.
 */
export function rewriteStrings(reply: unknown, offset: number): { reply: unknown; placed: Set<PayloadName> } {
  const placed = new Set<PayloadName>()
  let index = offset
  let longUsed = false
  const next = (): string => {
    for (;;) {
      const name = payloadNames[index++ % payloadNames.length]
      if (name === 'long' && longUsed) continue
      if (name === 'long') longUsed = true
      placed.add(name)
      return payloads[name]
    }
  }
  let addressIndex = offset
  const walkValue = (value: unknown, key: string): unknown => {
    if (typeof value === 'string')
      return addressField.test(key) ? addressPayloads[addressIndex++ % addressPayloads.length] : next()
    if (Array.isArray(value)) return value.map((item) => walkValue(item, key))
    if (value && typeof value === 'object')
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, walkValue(v, k)]))
    return value
  }
  return { reply: walkValue(reply, ''), placed }
}

export interface PageFindings {
  alerts: number
  hostile: boolean
  cspViolations: string[]
  /** src or href attributes that carry a payload address. */
  addresses: string[]
  /** Elements that stick out of the 375 px viewport unclipped, or scroll sideways. */
  overflow: string[]
  shared: string[]
}

/** Installs the watch before the app starts: alert, the payloads' flag, CSP reports, shares. */
export async function watchPage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const watch = { alerts: 0, csp: [] as string[], shared: [] as string[] }
    ;(globalThis as { __watch?: typeof watch }).__watch = watch
    const count = () => {
      watch.alerts++
    }
    window.alert = count
    window.confirm = () => (count(), false)
    window.prompt = () => (count(), null)
    document.addEventListener('securitypolicyviolation', (event) =>
      watch.csp.push(`${event.violatedDirective} ${event.blockedURI}`),
    )
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: { text?: string; url?: string }) => {
        watch.shared.push(data.text ?? data.url ?? '')
      },
    })
  })
}

/** What the page shows now, judged against the watch. `reset` empties the watch for the next screen. */
export function pageFindings(page: Page, reset = true): Promise<PageFindings> {
  return page.evaluate((reset) => {
    const watch = (globalThis as unknown as { __watch: { alerts: number; csp: string[]; shared: string[] } }).__watch
    const width = window.innerWidth
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.className && typeof element.className === 'string' ? `.${element.className.trim().split(/\s+/).join('.')}` : ''}`

    // Ours: http(s) to this origin or a listed picture host, our inlined assets, our local copies.
    const addresses: string[] = []
    const isForeign = (value: string) => {
      let url: URL
      try {
        url = new URL(value, location.href)
      } catch {
        return false
      }
      if (url.protocol === 'data:') return /alert\(|onload|__hostile/i.test(decodeURIComponent(value))
      if (url.protocol === 'blob:') return !value.startsWith(`blob:${location.origin}/`)
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return true
      return url.origin !== location.origin && !/(^|\.)qlogo\.cn$/.test(url.hostname)
    }
    for (const element of document.querySelectorAll('[src], [href], [poster], [action], [formaction]')) {
      for (const name of ['src', 'href', 'poster', 'action', 'formaction']) {
        const value = element.getAttribute(name)
        if (value && isForeign(value)) addresses.push(`${describe(element)} ${name}=${value.slice(0, 80)}`)
      }
    }

    const overflow: string[] = []
    if (document.documentElement.scrollWidth > width + 1)
      overflow.push(`page ${document.documentElement.scrollWidth}px wide`)
    const top = [...document.querySelectorAll('.window')].pop() ?? document.querySelector('#app')
    const clips = (element: Element) => getComputedStyle(element).overflowX !== 'visible'
    for (const element of top ? [top, ...top.querySelectorAll('*')] : []) {
      const style = getComputedStyle(element)
      if (
        (style.overflowX === 'auto' || style.overflowX === 'scroll') &&
        element.scrollWidth > element.clientWidth + 1
      ) {
        // Name the text that pushes it: elements past its edge that hold text themselves.
        const edge = element.getBoundingClientRect().right + 1
        const pushers = [...element.querySelectorAll('*')]
          .filter(
            (inner) =>
              inner.getBoundingClientRect().right > edge &&
              [...inner.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== ''),
          )
          .slice(0, 3)
          .map(describe)
        overflow.push(
          `${describe(element)} scrolls sideways (${element.scrollWidth}px in ${element.clientWidth}px): ${pushers.join(', ')}`,
        )
        continue
      }
      const rect = element.getBoundingClientRect()
      if (rect.width === 0 || rect.right <= width + 1 || style.visibility === 'hidden') continue
      let clipped = false
      for (let parent = element.parentElement; parent && !clipped; parent = parent.parentElement) {
        clipped = clips(parent) && parent.getBoundingClientRect().right <= width + 1
        if (parent === top) break
      }
      if (!clipped) overflow.push(`${describe(element)} reaches ${Math.round(rect.right)}px`)
    }

    const found = {
      alerts: watch.alerts,
      hostile: (globalThis as { __hostile?: unknown }).__hostile !== undefined,
      cspViolations: [...watch.csp],
      addresses,
      overflow: overflow.slice(0, 5),
      shared: [...watch.shared],
    }
    if (reset) {
      watch.alerts = 0
      watch.csp.length = 0
      watch.shared.length = 0
    }
    return found
  }, reset)
}
