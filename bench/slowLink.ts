// The slow link of the bench: Lighthouse's mobile profile as DevTools applies it for real (slow 4G,
// its round trip and throughput scaled as Lighthouse scales them for applied throttling).
const roundTripMs = 562.5
const downloadKbps = 1474.56
const uploadKbps = 675

export const SLOW_LINK = {
  name: `slow 4G: ${roundTripMs} ms round trip, ${downloadKbps} kbit/s down, ${uploadKbps} kbit/s up`,
  roundTripMs,
  /** For Network.emulateNetworkConditions: throughput in bytes a second. */
  conditions: {
    offline: false,
    latency: roundTripMs,
    downloadThroughput: (downloadKbps * 1024) / 8,
    uploadThroughput: (uploadKbps * 1024) / 8,
  },
}
