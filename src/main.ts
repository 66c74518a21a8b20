import { createApp } from 'vue'
import App from './App.vue'
import { providePlatform } from './platform'
import { bootPlatform, isNativeShell } from './platform/boot'
import { DialogHost } from './platform/web'
import { adoptWaitingVersion, registerServiceWorker } from './platform/web/serviceWorker'
import { createWindowManager, provideWindows } from './core/windows'
import './styles.css'

const isInShell = isNativeShell()
const whenIdle = (run: () => void) => ('requestIdleCallback' in window ? requestIdleCallback(run, { timeout: 2000 }) : setTimeout(run, 500))

async function start() {
  const platform = await bootPlatform()
  const app = createApp(App, { host: DialogHost })
  providePlatform(app, platform)
  provideWindows(app, createWindowManager(platform))
  app.mount('#app')
  // Keyboard users need it only once they reach a Vant control, so it stays out of the first view.
  whenIdle(() => void import('./platform/web/keyboard').then((keys) => keys.enableRoleKeys()))
  if (!isInShell) registerServiceWorker()
}

// The shell installs each version with its files, so only the browser keeps them through a service worker.
if (isInShell) void start()
else
  void adoptWaitingVersion().then((isReloading) => {
    if (!isReloading) void start()
  })
