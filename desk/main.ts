import { createApp } from 'vue'
import { showToast } from 'vant'
import 'vant/es/toast/style'
import DeskApp from './DeskApp.vue'
import { createDeskApi } from './api'
import './desk.css'

createApp(DeskApp, { api: createDeskApi(window.location.origin), toast: (message: string) => void showToast(message) }).mount('#desk')
