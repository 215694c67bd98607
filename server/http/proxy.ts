import { isIP } from 'node:net'

/** Which peers may tell us the client's address: none, a number of proxy hops, or proxy addresses. */
export type TrustProxy = false | number | string[]

/**
 * MIRELO_TRUST_PROXY: empty or "0" trusts no one; a whole number is the count of proxies in
 * front of us (only the address each one added counts); otherwise a comma-separated list of
 * proxy addresses or CIDR ranges. A client's own X-Forwarded-For entries are never believed.
 */
export function parseTrustProxy(text: string | undefined): TrustProxy {
  const value = (text ?? '').trim()
  if (value === '' || value === '0') return false
  if (/^\d+$/.test(value)) return Number(value)
  const entries = value.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '')
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/')
    const family = isIP(address)
    const maxBits = family === 6 ? 128 : 32
    if (family === 0 || extra !== undefined || (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= maxBits))) {
      throw new Error(`MIRELO_TRUST_PROXY: "${entry}" is neither a hop count nor a proxy address or range`)
    }
  }
  return entries
}

/** The form Fastify takes: a hop count becomes "trust the first n hops", counted from us. */
export function fastifyTrustProxy(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust
  return trust
}
