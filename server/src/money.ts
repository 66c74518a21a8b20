// Amounts are kept in whole fen; the wire carries yuan as text ("5", "12.5", "0.01").

/** Fen as the yuan text the client shows and sends back. */
export function yuanText(fen: number): string {
  return (fen / 100).toFixed(2).replace(/\.?0+$/, '')
}

/** Fen of a yuan text with at most two decimals, or null for anything else. */
export function fenOf(yuan: string): number | null {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(yuan.trim())
  if (!match) return null
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}
