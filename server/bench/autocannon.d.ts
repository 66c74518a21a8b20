// The few parts of autocannon's API the benchmark uses; the package ships no types.
declare module 'autocannon' {
  interface Options {
    url: string
    connections?: number
    duration?: number
    pipelining?: number
    /** Worker threads that share the connections, so that the load tool is not the bottleneck. */
    workers?: number
    method?: string
    headers?: Record<string, string>
    body?: string | Buffer
  }
  interface Histogram {
    average: number
    mean: number
    p50: number
    p99: number
    total: number
  }
  interface Result {
    requests: Histogram
    latency: Histogram
    errors: number
    timeouts: number
    non2xx: number
  }
  function autocannon(options: Options): Promise<Result>
  export type { Options }
  export default autocannon
}
