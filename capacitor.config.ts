import type { CapacitorConfig } from '@capacitor/cli'

// The app's id at the stores and its name under the icon are the publisher's. `cap add` wrote them into
// the projects; the Android build also takes the id from NATIVE_APP_ID (see the README).
const config: CapacitorConfig = {
  appId: process.env.NATIVE_APP_ID || 'com.example.findlawyer',
  appName: process.env.NATIVE_APP_NAME || '找律师',
  webDir: 'dist-app',
  android: {
    // The app's pages come from https://localhost; a debug build against a server over plain HTTP
    // (see scripts/build-native.mjs) would otherwise see its pictures, frames and chat refused.
    allowMixedContent: (process.env.VITE_SERVER_URL ?? '').startsWith('http:'),
  },
  plugins: {
    // Requests to the API server go through the phone's own HTTP stack: the app's pages come from a
    // local origin, and the API then needs no cross-origin rules.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
  },
}

export default config
