import { createHash } from 'node:crypto'
import { escapeHtml } from '../html.js'
import { isMaskedPhone } from '../phoneMask.js'

// What the pages the app shares have in common: readable in any browser, without the app and
// without script, each with one inline style that its policy allows by hash.

export interface SharePageKit {
  /** The page's content-security-policy header. */
  csp: string
  page(head: string, body: string): string
}

export function sharePageKit(style: string): SharePageKit {
  const styleHash = createHash('sha256').update(style).digest('base64')
  return {
    csp: `default-src 'none'; style-src 'sha256-${styleHash}'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    page: (head, body) => `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
${head}
<style>${style}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`,
  }
}

/** Dates on shared pages, in the marketplace's time zone. */
export const shareDate = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
})

/** How long browsers and link previews may keep a share page. */
export const SHARE_PAGE_MAX_AGE = 300

/** The picture of a lawyer without one of their own: the initial on the accent colour. */
export function initialPicture(name: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#b2ebf2"/><text x="32" y="42" font-size="28" text-anchor="middle" fill="#0a7f8f" font-family="sans-serif">${escapeHtml([...name][0] ?? '')}</text></svg>`
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`
}

/** A user on a shared page: the masked number, or nameless when the number was not a phone's. */
export function userName(phone: string): string {
  return isMaskedPhone(phone) ? phone : '匿名用户'
}

/**
 * The app, served beside this page, opening one window over its main window: the address the client
 * writes for that window (`#/` + its name + its page parameters, described with the client's windows).
 */
export function appWindowLink(
  window: 'LawyerDetails_win' | 'topicDetails_win',
  params: Record<string, string | number>,
): string {
  const query = new URLSearchParams(
    Object.entries(params).map(([name, value]): [string, string] => [name, String(value)]),
  )
  return `/#/${window}?${query.toString()}`
}
