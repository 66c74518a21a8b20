import type { CapacitorConfig } from '@capacitor/cli'

// The app's id at the stores and its name under the icon are the publisher's: set them when the
// projects are made and at every sync, so the native projects and the web part agree.
const config: CapacitorConfig = {
  appId: process.env.NATIVE_APP_ID || 'com.example.findlawyer',
  appName: process.env.NATIVE_APP_NAME || '找律师',
  webDir: 'dist-app',
  plugins: {
    // Requests to the API server go through the phone's own HTTP stack: the app's pages are served
    // from a local origin, and the server's session cookie then needs no cross-origin rules.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
  },
}

export default config
