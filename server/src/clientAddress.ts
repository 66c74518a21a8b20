import type { IncomingMessage } from 'node:http'
import net from 'node:net'
import { normalizeIP } from '@fastify/rate-limit'

// Which peers may tell us a client's address in X-Forwarded-For. The API (Fastify's trustProxy
// option) and the chat server use the same function, so both sides see the same client.

/** Whether the peer at `hop` (0: the one connected to us) is a proxy whose X-Forwarded-For is believed. */
export type ProxyTrust = (address: string, hop: number) => boolean

/** Trusts nobody: X-Forwarded-For is ignored and the connected peer is the client. */
export const trustNobody: ProxyTrust = () => false

/** Named ranges, as Fastify's trustProxy knows them. */
const NAMED: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
}

function addTo(list: net.BlockList, entry: string): void {
  const [address, bits, extra] = entry.split('/')
  const family = net.isIP(address)
  const prefix = bits === undefined ? (family === 6 ? 128 : 32) : Number(bits)
  const widest = family === 6 ? 128 : 32
  if (family === 0 || extra !== undefined || !/^\d+$/.test(String(prefix)) || prefix > widest) {
    throw new Error(`TRUST_PROXY: "${entry}" is not an address or a CIDR range`)
  }
  list.addSubnet(address, prefix, family === 6 ? 'ipv6' : 'ipv4')
}

/** The address without an IPv4-mapped IPv6 prefix, and its family for BlockList; null when it is none. */
function plain(address: string): { address: string; family: 'ipv4' | 'ipv6' } | null {
  const unmapped =
    address.toLowerCase().startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address
  const family = net.isIP(unmapped)
  return family === 0 ? null : { address: unmapped, family: family === 6 ? 'ipv6' : 'ipv4' }
}

/**
 * Reads the TRUST_PROXY setting: empty or `false` trusts nobody; `true` trusts every peer (only for
 * a server that nothing but the proxy can reach); otherwise a comma-separated list of addresses,
 * CIDR ranges and the names loopback, linklocal and uniquelocal. A bare hop count is refused: it
 * cannot tell the proxy from a client that writes the header itself (Fastify trusts nobody then).
 */
export function parseTrustProxy(value: string | undefined): ProxyTrust {
  const text = (value ?? '').trim()
  if (text === '' || text.toLowerCase() === 'false') return trustNobody
  if (text.toLowerCase() === 'true') return () => true
  if (/^\d+$/.test(text)) {
    throw new Error(
      'TRUST_PROXY: a hop count cannot tell the proxy from a client; give the addresses (or CIDR ranges) of the proxies instead',
    )
  }
  const list = new net.BlockList()
  for (const entry of text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    for (const range of NAMED[entry.toLowerCase()] ?? [entry]) addTo(list, range)
  }
  return (address) => {
    const peer = plain(address)
    return peer !== null && list.check(peer.address, peer.family)
  }
}

/** The addresses X-Forwarded-For names, nearest first. */
function forwardedFor(request: IncomingMessage): string[] {
  const header = request.headers['x-forwarded-for']
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .reverse()
}

/**
 * The client's address as Fastify's request.ip gives it: from the connected peer outwards through
 * X-Forwarded-For, as long as each address so far is a trusted proxy.
 */
export function clientAddressOf(request: IncomingMessage, trust: ProxyTrust): string {
  const chain = [request.socket.remoteAddress ?? '', ...forwardedFor(request)]
  let hop = 0
  while (hop < chain.length - 1 && trust(chain[hop], hop)) hop++
  return chain[hop]
}

/** The key a per-address count is kept under: IPv6 clients by their /64, as the rate limits count them. */
export function addressKey(address: string): string {
  try {
    return net.isIP(address) ? normalizeIP(address) : address
  } catch {
    return address
  }
}
