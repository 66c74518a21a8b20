/*
 * Starts the admin console on #admin, calling the page's own origin.
 */
import { createApp } from 'vue'
import AdminApp from './AdminApp.vue'
import { createAdminApi } from './api'
import './admin.css'

createApp(AdminApp, { api: createAdminApi(window.location.origin) }).mount('#admin')
