/** Relative-time text for a Unix time in seconds (number or decimal text). */
export function Timer(moment: number | string, nowMs: number = Date.now()): string {
  const m = typeof moment === 'number' ? moment : Number(moment)
  // `Number` turns blank text into 0, a finite value that would be shown as a date around 1970, so
  // blank text is refused separately.
  if (!Number.isFinite(m) || (typeof moment === 'string' && moment.trim() === '')) return ''
  const t = Math.floor(nowMs / 1000) - m
  // A moment in the future has a negative age and ends here too.
  if (t < 60) return '刚刚'
  if (t < 3600) return `${Math.round(t / 60)}分钟前`
  if (t < 86400) return `${Math.round(t / 3600)}小时前`
  if (t < 259200) return `${Math.round(t / 86400)}天前`
  const date = new Date(m * 1000)
  const year = String(date.getFullYear() % 100).padStart(2, '0')
  return `${year}-${date.getMonth() + 1}-${date.getDate()}`
}
