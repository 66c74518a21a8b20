// Statements as CSV for a spreadsheet: every cell quoted, and a cell that a spreadsheet would read
// as a formula (= + - @, or a tab or return first) is kept as text by a leading apostrophe.

const FORMULA_START = /^[=+\-@\t\r]/

export function csvCell(value: string | number | null): string {
  const text = value === null ? '' : String(value)
  const safe = typeof value === 'string' && FORMULA_START.test(text) ? `'${text}` : text
  return `"${safe.replace(/"/g, '""')}"`
}

/** Lines end in CRLF, and a byte order mark tells spreadsheets the text is UTF-8. */
export function csv(rows: (string | number | null)[][]): string {
  return `\uFEFF${rows.map((row) => row.map(csvCell).join(',')).join('\r\n')}\r\n`
}
