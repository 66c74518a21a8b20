// The app with the chat open on top, for the history bench: it records when the first bubbles are in.
import { createApp } from 'vue'
import App from '../../src/App.vue'
import { providePlatform } from '../../src/platform'
import { createWebPlatform, DialogHost } from '../../src/platform/web'
import { createWindowManager, provideWindows } from '../../src/core/windows'
import '../../src/styles.css'

const platform = createWebPlatform()
const app = createApp(App, { host: DialogHost })
providePlatform(app, platform)
const windows = createWindowManager(platform)
provideWindows(app, windows)
app.mount('#app')

const opened = performance.now()
new MutationObserver((_changes, observer) => {
  if (!document.querySelector('.conversation .row')) return
  observer.disconnect()
  // After the frame that shows them has been painted.
  requestAnimationFrame(() => setTimeout(() => ((window as { firstBubblesMs?: number }).firstBubblesMs = performance.now() - opened)))
}).observe(document.body, { childList: true, subtree: true })
windows.openWin('message_win', { lid: 1 })
