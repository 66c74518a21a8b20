import { describe, expect, test } from 'vitest'
import { sweepReplies } from '../support/replySweep'
import { SWEEP_TIMEOUT, walk } from '../support/sweep'

// The user actions of the reach table that send requests (forms, toggles, payments), each on a
// freshly opened window: every request the action sends meets broken, missing and late replies.

const withActions = walk.flatMap(({ name, reach }) => (reach.actions ?? []).map((action) => ({ name, reach, action })))

describe.each(withActions)('$name ($reach.via)', ({ name, reach, action }) => {
  test(
    `${action.via}: survives every broken reply, a missing one and a late one`,
    async () => {
      expect(await sweepReplies(name, reach, action)).toEqual([])
    },
    SWEEP_TIMEOUT,
  )
})
