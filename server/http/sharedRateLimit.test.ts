/*
 * Injects sign-in requests into built app instances to check how the per-address limit behaves
 * when its counts live in a cluster's store. One case gives two instances the same memory cluster
 * and database and adds up their refusals; the other makes the store's increment reject and
 * expects an ordinary answer. Servers are closed in finally blocks, so a failed assertion does not
 * leave them running.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryCluster } from '@/server/cluster/memory'
import { build } from '@/server/testing/build'
import { createTestDatabase } from '@/server/testing/database'

describe('the per-address request limit of instances sharing a store', () => {
  it('counts a client across instances: 30 desktop sign-ins a minute in all, not 30 on each', async () => {
    const created = await createTestDatabase()
    const cluster = createMemoryCluster()
    const servers = [await build({ database: created.target, cluster }), await build({ database: created.target, cluster })]
    try {
      const statuses: number[] = []
      // Requests alternate, 20 to each instance, so neither would reach 30 by itself. Only a
      // common count refuses 40 - 30 = 10.
      for (let i = 0; i < 40; i++) {
        const response = await servers[i % 2].app.inject({ method: 'POST', url: '/desktop/api/sign-in', payload: {}, remoteAddress: '10.1.2.3' })
        statuses.push(response.statusCode)
      }
      expect(statuses.filter((status) => status === 429)).toHaveLength(10)
      const other = await servers[0].app.inject({ method: 'POST', url: '/desktop/api/sign-in', payload: {}, remoteAddress: '10.9.9.9' })
      expect(other.statusCode).not.toBe(429)
    } finally {
      for (const server of servers) await server.close()
      await created.drop()
    }
  }, 20_000)

  it('lets requests through uncounted while the store is out of reach', async () => {
    const cluster = createMemoryCluster()
    // The copies override increment alone; the rest of the cluster stays as created.
    const down = { ...cluster, store: { ...cluster.store, increment: () => Promise.reject(new Error('connection is closed')) } }
    const server = await build({ cluster: down })
    try {
      const response = await server.app.inject({ method: 'POST', url: '/desktop/api/sign-in', payload: {} })
      expect(response.statusCode).toBe(200)
    } finally {
      await server.close()
    }
  })
})
