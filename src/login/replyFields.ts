/** A reply field as text: numbers and texts count, anything else reads as absent. */
export function textOf(value: unknown): string | undefined {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined
}

/** Present and not empty. */
export function hasText(value: unknown): boolean {
  const text = textOf(value)
  return text !== undefined && text !== ''
}
