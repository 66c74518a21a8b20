// The app, served by the real server beside its API, for the history bench: the chat of the lawyer
// the address names opens at a tap, and the page records when its first bubbles are in.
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

const lid = Number(location.hash.slice(1))
// The measurement taps once the app has started and it has slowed the link.
;(window as { tap?: () => void }).tap = () => {
  const opened = performance.now()
  new MutationObserver((_changes, observer) => {
    if (!document.querySelector('.conversation .row')) return
    observer.disconnect()
    // After the frame that shows them has been painted.
    requestAnimationFrame(() =>
      setTimeout(() => ((window as { firstBubblesMs?: number }).firstBubblesMs = performance.now() - opened)),
    )
  }).observe(document.body, { childList: true, subtree: true })
  windows.openWin('message_win', { lid })
}
