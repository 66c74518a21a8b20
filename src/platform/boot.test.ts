import { describe, expect, it } from 'vitest'
import { bootPlatform, isNativeShell } from './boot'

describe('choosing the platform at boot', () => {
  it.each([
    ['the shell reports a native platform', { Capacitor: { isNativePlatform: () => true } }, true],
    ['Capacitor runs as a web page', { Capacitor: { isNativePlatform: () => false } }, false],
    ['a bridge object without the question', { Capacitor: {} }, false],
    ['no shell at all', {}, false],
  ])('when %s', (_case, scope, isNative) => {
    expect(isNativeShell(scope)).toBe(isNative)
  })

  // The two stores tell the platforms apart: the shell keeps the keys in its preferences.
  it.each([
    ['the shell', { Capacitor: { isNativePlatform: () => true } }, 'CapacitorStorage.uid'],
    ['the browser', {}, 'uid'],
  ])('starts %s platform', async (_case, scope, storedAs) => {
    localStorage.clear()
    const platform = await bootPlatform(scope)
    platform.store.set('uid', '7')
    await expect.poll(() => localStorage.getItem(storedAs)).toBe('7')
    expect(Object.keys(localStorage)).toEqual([storedAs])
  })
})
