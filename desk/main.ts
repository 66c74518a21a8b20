import { createApp } from 'vue'
import { showToast } from 'vant'
import 'vant/es/toast/style'
import { amrToWav } from '../src/platform/web/amr'
import { createRecorder } from '../src/platform/web/recorder'
import DeskApp from './DeskApp.vue'
import { createDeskApi } from './api'
import { amrPlayer, createDeskChatApi } from './chatApi'
import './desk.css'
import './chat.css'

const origin = window.location.origin
createApp(DeskApp, {
  api: createDeskApi(origin),
  toast: (message: string) => void showToast(message),
  chat: { api: createDeskChatApi(origin), recorder: createRecorder(), playAmr: amrPlayer(amrToWav) },
}).mount('#desk')
