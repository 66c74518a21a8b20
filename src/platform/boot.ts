import type { Platform } from './types'
import { createWebPlatform } from './web'

/** The part of the shell's bridge object that tells the app it runs inside the shell. */
interface ShellScope {
  Capacitor?: { isNativePlatform?: () => boolean }
}

/**
 * Whether the page runs inside the Capacitor shell. The shell's bridge sets up the `Capacitor` object
 * before any page script runs, so the browser's first view needs none of Capacitor's code to ask.
 */
export function isNativeShell(scope: ShellScope = globalThis as ShellScope): boolean {
  return scope.Capacitor?.isNativePlatform?.() === true
}

/** The shell's platform inside the app, loaded as a chunk of its own; the browser's everywhere else. */
export async function bootPlatform(scope?: ShellScope): Promise<Platform> {
  if (!isNativeShell(scope)) return createWebPlatform()
  const { createNativePlatform } = await import('./native')
  return createNativePlatform()
}
