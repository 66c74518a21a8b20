import { createApp } from 'vue'
import App from './App.vue'
import { providePlatform } from './platform'
import { bootPlatform, isNativeShell } from './platform/boot'
import { DialogHost } from './platform/web'
import { adoptWaitingVersion, registerServiceWorker } from './platform/web/serviceWorker'
import { createWindowManager, provideWindows } from './core/windows'
import './styles.css'

const isInShell = isNativeShell()

// A keyboard user moves focus before working any Vant control, so the keys for them load at the first
// focus or key press: out of the first view, and never fetched by a phone that nobody has touched.
function loadRoleKeysAtFirstFocus() {
  const first = new AbortController()
  const load = () => {
    first.abort()
    // Offline before the app was kept on the phone, the next focus tries again.
    import('./platform/web/keyboard').then((keys) => keys.enableRoleKeys(), loadRoleKeysAtFirstFocus)
  }
  document.addEventListener('focusin', load, { signal: first.signal })
  document.addEventListener('keydown', load, { signal: first.signal })
}

async function start() {
  const platform = await bootPlatform()
  const app = createApp(App, { host: DialogHost })
  providePlatform(app, platform)
  provideWindows(app, createWindowManager(platform))
  app.mount('#app')
  loadRoleKeysAtFirstFocus()
  if (!isInShell) registerServiceWorker()
}

// The shell installs each version with its files, so only the browser keeps them through a service worker.
if (isInShell) void start()
else
  void adoptWaitingVersion().then((isReloading) => {
    if (!isReloading) void start()
  })
