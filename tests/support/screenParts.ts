import { onStatus } from '../../src/core/reply'
import { formRequest } from '../../src/core/request'
import { isSignedIn } from '../../src/core/session'
import type { Screen } from '../../src/core/useScreen'
import { createFakePlatform, type FakeOptions } from './fakePlatform'

/** The calls a composable made to other screens' frames: [window, frame, function]. */
export type FrameCallRecord = [string, string, string]

/**
 * What a screen's composable takes from `useScreen()`, on the fake platform and without a screen:
 * requests go to the fake API, the login gate opens nothing but is recorded, and calls to other
 * frames are recorded rather than made.
 */
export function screenParts(options: FakeOptions = {}) {
  const fake = createFakePlatform(options)
  const { platform } = fake
  const frameCalls: FrameCallRecord[] = []
  const gates: string[] = []
  const parts = {
    platform,
    store: platform.store,
    dialogs: platform.dialogs,
    api: ((path, values, files) => platform.http.send(formRequest(path, values, files))) as Screen['api'],
    onStatus: ((outcome, branches) =>
      onStatus(outcome, branches, (text) => platform.dialogs.toast(text))) as Screen['onStatus'],
    callFrame: ((win: string, frame: string, fn: string) =>
      void frameCalls.push([win, frame, fn])) as Screen['callFrame'],
    passLoginGate: (toast = '请您先登录') => {
      if (isSignedIn(platform.store)) return true
      gates.push(toast)
      return false
    },
  } satisfies Partial<Screen>
  /** Lets the fake API's replies and what they set come through. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
  // Added to the fake itself: its getters (`toasts`) read what is there at the time asked.
  return Object.assign(fake, { parts, frameCalls, gates, settle })
}
