import { createApp } from 'vue'
import App from './App.vue'
import { providePlatform } from './platform'
import { createWebPlatform, DialogHost } from './platform/web'
import { enableRoleKeys } from './platform/web/keyboard'
import { adoptWaitingVersion, registerServiceWorker } from './platform/web/serviceWorker'
import { createWindowManager, provideWindows } from './core/windows'
import './styles.css'

function start() {
  const platform = createWebPlatform()
  const app = createApp(App, { host: DialogHost })
  providePlatform(app, platform)
  provideWindows(app, createWindowManager(platform))
  app.mount('#app')
  enableRoleKeys()
  registerServiceWorker()
}

void adoptWaitingVersion().then((isReloading) => {
  if (!isReloading) start()
})
