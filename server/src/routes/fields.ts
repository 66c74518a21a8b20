// JSON schemas of the form values. Every value arrives as text; Fastify's validator coerces numbers.

export const uid = { type: 'integer', minimum: 1 } as const
export const id = { type: 'integer', minimum: 1 } as const
export const phone = { type: 'string', maxLength: 32 } as const
export const password = { type: 'string', maxLength: 128 } as const
export const code = { type: 'string', maxLength: 16 } as const
export const shortText = { type: 'string', maxLength: 200 } as const
export const longText = { type: 'string', maxLength: 5000 } as const
/** An id that may be left out or sent empty. */
export const optionalId = { anyOf: [{ type: 'string', maxLength: 0 }, id] } as const

/** A file part of a multipart form, as the upload hook leaves it (see multipart.ts). */
export const file = { type: 'object', required: ['path', 'size'] } as const

type Property = Record<string, unknown>

/** An object schema whose listed fields are required (all of them unless said otherwise). */
export function form<const P extends Record<string, Property>>(
  properties: P,
  required: (keyof P & string)[] = Object.keys(properties),
) {
  return { type: 'object', properties, required } as const
}

export const noFields = form({})

/** Most rows a page of a list holds. */
export const PAGE_SIZE_MAX = 100
/**
 * The optional paging of a list: the `page`th (from 1) run of `size` rows. Without `size` the reply
 * is the whole list, as for a client that pages nothing.
 */
export const paging = {
  page: { type: 'integer', minimum: 1, maximum: 1_000_000 },
  size: { type: 'integer', minimum: 1, maximum: PAGE_SIZE_MAX },
} as const

/** The page a form asks for, or undefined for the whole list. */
export function pageOf(body: { page?: number; size?: number }): { page: number; size: number } | undefined {
  return body.size === undefined ? undefined : { page: body.page ?? 1, size: body.size }
}
