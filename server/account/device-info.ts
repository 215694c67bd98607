import type { FastifyRequest } from 'fastify'
import type { DeviceInfo } from './sessions'

/** Browser and system of a request, from its user agent ("Chrome (Windows)"). */
export function deviceNameOf(request: FastifyRequest): string {
  const agent = String(request.headers['user-agent'] ?? '')
  const browser = /Edg\//.test(agent) ? 'Edge' : /Chrome\//.test(agent) ? 'Chrome' : /Firefox\//.test(agent) ? 'Firefox' : /Safari\//.test(agent) ? 'Safari' : '浏览器'
  const system = /Android/.test(agent) ? 'Android' : /iPhone|iPad/.test(agent) ? 'iOS' : /Windows/.test(agent) ? 'Windows' : /Mac OS X/.test(agent) ? 'macOS' : /Linux/.test(agent) ? 'Linux' : '未知系统'
  return `${browser} (${system})`
}

/** The place an address stands for, where we know it: only our own networks; '' otherwise. */
export function placeOf(ip: string): string {
  return /^(127\.|10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|::1$|::ffff:(127|10|192\.168)\.|f[cd])/i.test(ip) ? '本地网络' : ''
}

/** What the devices list keeps of the request that signed a session in. */
export function deviceInfoOf(request: FastifyRequest): DeviceInfo {
  return { device: deviceNameOf(request), ip: request.ip, place: placeOf(request.ip) }
}
