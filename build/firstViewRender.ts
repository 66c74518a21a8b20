// Rendered at build time by build/firstView.ts with Vue's server renderer: the main window as the app
// first draws it, and the first tab before its reply, so that index.html holds the very same markup.
import { createSSRApp, type App as VueApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import App from '../src/App.vue'
import Consultation from '../src/consultation_Modul/Consultation.vue'
import { createWindowManager, provideWindows } from '../src/core/windows'
import { providePlatform, type Platform } from '../src/platform'
import DialogHost from '../src/platform/web/DialogHost.vue'

/**
 * What the first view uses of the platform while it is set up: a phone that is not an iOS one (so that
 * the main window waits for its update check), nobody signed in, and requests that never answer. A call
 * into any other service fails the build rather than render something the phone would not draw.
 */
function prerenderPlatform(): Platform {
  const services: Record<string, unknown> = {
    device: { system: 'android', version: __APP_VERSION__ },
    http: { send: () => new Promise(() => undefined) },
    store: { get: () => null, set: () => undefined, remove: () => undefined },
    events: { send: () => undefined, listen: () => () => undefined },
    backButton: { push: () => undefined, drop: () => undefined, onBack: () => undefined },
  }
  const absent = (service: string) =>
    new Proxy(
      {},
      {
        get: (_, name) => () => {
          throw new Error(`the first view's prerender has no platform.${service}.${String(name)}`)
        },
      },
    )
  return new Proxy(services, {
    get: (target, name) => (typeof name !== 'string' ? undefined : (target[name] ?? absent(name))),
  }) as unknown as Platform
}

/** What failed while rendering: Vue draws a failed component as nothing and carries on. */
const failures: unknown[] = []

function withPlatform(app: VueApp): VueApp {
  app.config.errorHandler = (error) => void failures.push(error)
  const platform = prerenderPlatform()
  providePlatform(app, platform)
  provideWindows(app, createWindowManager(platform))
  return app
}

export async function renderFirstView(): Promise<{ shell: string; tab: string }> {
  const markup = {
    shell: await renderToString(withPlatform(createSSRApp(App, { host: DialogHost }))),
    tab: await renderToString(withPlatform(createSSRApp(Consultation))),
  }
  // A part left empty in index.html would show as a gap until the app draws it: no build then.
  if (failures.length) throw new Error('a component of the first view failed to render', { cause: failures[0] })
  return markup
}
