import { createApp } from 'vue'
import App from './App.vue'
import { providePlatform } from './platform'
import { createWebPlatform, DialogHost } from './platform/web'
import { createWindowManager, provideWindows } from './core/windows'
import './styles.css'

const platform = createWebPlatform()
const app = createApp(App, { host: DialogHost })
providePlatform(app, platform)
provideWindows(app, createWindowManager(platform))
app.mount('#app')
