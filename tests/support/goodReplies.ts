import recorded from './goodReplies.json'

// The reference server's replies over the demo data, recorded by server/scripts/record-replies.ts.

/** The demo rows the recorded replies belong to. */
export const ids = recorded.ids

const replies: Record<string, unknown> = recorded.replies

/** The recorded good reply to a request for `path`; undefined when none was recorded. */
export function goodReply(path: string): unknown {
  return path in replies ? structuredClone(replies[path]) : undefined
}

export const recordedPaths = Object.keys(replies)
