import type { Location } from '../types'

// Shell modules the browser build has no stand-in for yet. Each answers the way the
// phone does when the module is missing, so screens call them without special cases.

export const noLocation: Location = { areaName: () => Promise.resolve(null) }
