import WebSocket from 'ws'
import { defaultSettings } from 'lighthouse/core/config/constants.js'

interface Message {
  id?: number
  method?: string
  params?: { sessionId: string; targetInfo: { type: string }; waitingForDebugger: boolean }
}

/**
 * Lighthouse's devtools throttling slows the page's own requests only: what a service worker fetches
 * itself goes out at full speed. This slows every service worker of the browser on `port` alike, each
 * held at its start until it is, for as long as the returned function is not called.
 */
export async function throttleServiceWorkers(port: number): Promise<() => void> {
  const { requestLatencyMs, downloadThroughputKbps, uploadThroughputKbps } = defaultSettings.throttling
  // As Lighthouse sets them on the page (throughput in bytes a second).
  const conditions = {
    offline: false,
    latency: requestLatencyMs ?? 0,
    downloadThroughput: Math.floor(((downloadThroughputKbps ?? 0) * 1024) / 8),
    uploadThroughput: Math.floor(((uploadThroughputKbps ?? 0) * 1024) / 8),
  }
  const { webSocketDebuggerUrl } = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
    webSocketDebuggerUrl: string
  }
  const socket = new WebSocket(webSocketDebuggerUrl)
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
  let lastId = 0
  const replies = new Map<number, () => void>()
  const send = (method: string, params: object = {}, sessionId?: string) =>
    new Promise<void>((resolve) => {
      const id = ++lastId
      replies.set(id, resolve)
      socket.send(JSON.stringify({ id, method, params, sessionId }))
    })
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as Message
    if (message.id !== undefined) {
      replies.get(message.id)?.()
      replies.delete(message.id)
    } else if (message.method === 'Target.attachedToTarget' && message.params) {
      const { sessionId, targetInfo } = message.params
      void (async () => {
        if (targetInfo.type === 'service_worker') {
          // The conditions take hold only on a target whose network domain is on.
          await send('Network.enable', {}, sessionId)
          await send('Network.emulateNetworkConditions', conditions, sessionId)
        }
        await send('Runtime.runIfWaitingForDebugger', {}, sessionId)
      })()
    }
  })
  await send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: 'service_worker' }],
  })
  return () => socket.close()
}
