import type { Socket } from '../types'

export function createSocket(): Socket {
  return {
    open(url, handlers) {
      const ws = new WebSocket(url)
      ws.onopen = () => handlers.onOpen?.()
      ws.onmessage = (event) => {
        if (typeof event.data === 'string') handlers.onMessage?.(event.data)
      }
      ws.onclose = (event) => handlers.onClose?.(event.code)
      ws.onerror = () => handlers.onError?.()
      return {
        send: (text) => {
          if (ws.readyState === WebSocket.OPEN) ws.send(text)
        },
        close: () => ws.close(),
      }
    },
  }
}
