import { describe, expect, test } from 'vitest'
import { screens } from '../../src/core/screens'
import { reaches } from '../support/reach'
import { sweepReplies } from '../support/replySweep'
import { SWEEP_TIMEOUT, unreachedWindows, walk } from '../support/sweep'

// Every window of the screen index, opened as a user reaches it: each request it sends on opening
// (and on its timers) meets broken, missing and late replies. The user actions: malformedActionReplies.

test('every window of the screen index has a way to reach it, with the page parameters its openers give', () => {
  expect(unreachedWindows(reaches)).toEqual([])
  const wrongParams = walk.flatMap(({ name, reach }) => {
    const listed = screens[name].params.map((param) => param.replace(/\?$/, ''))
    const required = screens[name].params.filter((param) => !param.endsWith('?'))
    const given = Object.keys(reach.params ?? {})
    return [
      ...required.filter((param) => !given.includes(param)).map((param) => `${name} (${reach.via}) lacks ${param}`),
      ...given
        .filter((param) => !listed.includes(param))
        .map((param) => `${name} (${reach.via}) gives ${param}, which no opener gives`),
    ]
  })
  expect(wrongParams).toEqual([])
})

describe.each(walk)('$name ($reach.via)', ({ name, reach }) => {
  test(
    'on opening: survives every broken reply, a missing one and a late one',
    async () => {
      expect(await sweepReplies(name, reach)).toEqual([])
    },
    SWEEP_TIMEOUT,
  )
})
