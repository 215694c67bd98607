import { randomBytes } from 'node:crypto'
import { createServer } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryCluster } from './memory'
import { spawn, type ChildProcess } from 'node:child_process'
import { Redis as RedisClient, ReplyError } from 'ioredis'
import { BREAKER, createBreaker, createRedisCluster, installationRedisCluster, StoreAway, type RedisCluster } from './redis'
import type { Cluster } from './ports'
import { setLogSink } from '@/utils/logger'

const redisUrl = process.env.MIRELO_TEST_REDIS_URL ?? ''

interface Subject {
  cluster: Cluster
  /** Lets time pass for the store's expiries. */
  elapse(ms: number): Promise<void>
  /** Waits until what was published so far has reached every subscriber. */
  settle(): Promise<void>
}

const open: Cluster[] = []
afterEach(async () => {
  await Promise.all(open.splice(0).map((cluster) => cluster.close()))
})

function uniqueName(): string {
  return `mirelo-test-${randomBytes(5).toString('hex')}`
}

function redisCluster(name = uniqueName(), prefix = `${name}:`): RedisCluster {
  const cluster = createRedisCluster(redisUrl, { prefix, name })
  open.push(cluster)
  return cluster
}

const adapters: [string, boolean, () => Subject][] = [
  ['memory', true, () => {
    let clock = 1_000_000
    const cluster = createMemoryCluster(() => clock)
    open.push(cluster)
    return { cluster, elapse: async (ms) => void (clock += ms), settle: async () => undefined }
  }],
  // Redis keeps its own time: expiries are waited out for real, on short TTLs.
  ['redis', redisUrl !== '', () => {
    const cluster = redisCluster()
    return {
      cluster,
      elapse: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      settle: async () => {
        await cluster.subscribed()
        await cluster.store.get('settle')
      },
    }
  }],
]

describe.each(adapters)('the %s cluster', (_name, available, make) => {
  describe.runIf(available)('store', () => {
    it('sets, gets and deletes a key; a missing key reads as null', async () => {
      const { store } = make().cluster
      expect(await store.get('a')).toBeNull()
      await store.set('a', 'one', 10_000)
      await store.set('a', 'two', 10_000)
      expect(await store.get('a')).toBe('two')
      await store.delete('a')
      await store.delete('a')
      expect(await store.get('a')).toBeNull()
    })

    it('forgets a key once its time is up', async () => {
      const { cluster: { store }, elapse } = make()
      await store.set('short', 'x', 40)
      await store.set('long', 'y', 10_000)
      await elapse(80)
      expect([await store.get('short'), await store.get('long')]).toEqual([null, 'y'])
    })

    it('adds a key only while none lives, again once it expired', async () => {
      const { cluster: { store }, elapse } = make()
      expect(await store.add('grant', 'first', 40)).toBe(true)
      expect(await store.add('grant', 'second', 40)).toBe(false)
      expect(await store.get('grant')).toBe('first')
      await elapse(80)
      expect(await store.add('grant', 'third', 10_000)).toBe(true)
      expect(await store.get('grant')).toBe('third')
    })

    it('gives a taken key to one of many takers only', async () => {
      const { store } = make().cluster
      await store.set('code', '1234', 10_000)
      const taken = await Promise.all(Array.from({ length: 8 }, () => store.take('code')))
      expect(taken.filter((value) => value !== null)).toEqual(['1234'])
      expect(await store.get('code')).toBeNull()
    })

    it('counts from 1 and keeps the first count\'s expiry', async () => {
      const { cluster: { store }, elapse } = make()
      expect(await store.increment('sent', 100)).toBe(1)
      await elapse(50)
      expect(await store.increment('sent', 100)).toBe(2)
      await elapse(80)
      expect(await store.increment('sent', 100)).toBe(1)
    })
  })

  describe.runIf(available)('bus', () => {
    it('brings a publication to each subscriber of its topic once, the publisher\'s own included', async () => {
      const { cluster: { bus }, settle } = make()
      const heard: string[] = []
      bus.subscribe('chat', (message) => heard.push(`a ${JSON.stringify(message)}`))
      const stopB = bus.subscribe('chat', (message) => heard.push(`b ${JSON.stringify(message)}`))
      bus.subscribe('other', (message) => heard.push(`other ${JSON.stringify(message)}`))
      await settle()
      bus.publish('chat', { user: 'u1', n: 1 })
      stopB()
      bus.publish('chat', 2)
      await settle()
      expect(heard).toEqual(['a {"user":"u1","n":1}', 'b {"user":"u1","n":1}', 'a 2'])
    })
  })
})

describe.runIf(redisUrl !== '')('instances on one Redis', () => {
  it('hear each other\'s publications once each, and their own once', async () => {
    const name = uniqueName()
    const one = redisCluster(`${name}-1`, `${name}:`)
    const two = redisCluster(`${name}-2`, `${name}:`)
    const heard = { one: [] as unknown[], two: [] as unknown[] }
    one.bus.subscribe('signal', (message) => heard.one.push(message))
    two.bus.subscribe('signal', (message) => heard.two.push(message))
    await Promise.all([one.subscribed(), two.subscribed()])

    one.bus.publish('signal', 'from one')
    await vi.waitFor(() => expect(heard.two).toEqual(['from one']))
    // Redis writes one's echo to its subscriber before anything published later, so once
    // "from two" is in, a duplicate of "from one" would be too.
    two.bus.publish('signal', 'from two')
    await vi.waitFor(() => expect(heard.one).toEqual(['from one', 'from two']))
    await vi.waitFor(() => expect(heard.two).toEqual(['from one', 'from two']))
  })

  it('of one installation hear each other; another installation on that Redis hears and shares nothing', async () => {
    const [mine, theirs] = [uniqueName(), uniqueName()]
    const opened = [installationRedisCluster(redisUrl), installationRedisCluster(redisUrl), installationRedisCluster(redisUrl)]
    const [one, two, other] = [opened[0].open(mine), opened[1].open(mine), opened[2].open(theirs)]
    open.push(one, two, other)
    const heard = { two: [] as unknown[], other: [] as unknown[] }
    two.bus.subscribe('chat.events', (message) => heard.two.push(message))
    other.bus.subscribe('chat.events', (message) => heard.other.push(message))
    await Promise.all(opened.map((cluster) => cluster.subscribed()))

    await one.store.set('code', 'mine', 10_000)
    one.bus.publish('chat.events', 'for user 100001')
    await vi.waitFor(() => expect(heard.two).toEqual(['for user 100001']))
    // Published after, on the same Redis: once the other installation heard its own, it would have heard ours.
    other.bus.publish('chat.events', 'theirs')
    await vi.waitFor(() => expect(heard.other).toEqual(['theirs']))
    expect([await two.store.get('code'), await other.store.get('code')]).toEqual(['mine', null])
  })

  it('share the store: a code one instance set is taken once by either', async () => {
    const name = uniqueName()
    const one = redisCluster(`${name}-1`, `${name}:`)
    const two = redisCluster(`${name}-2`, `${name}:`)
    await one.store.set('sms', '654321', 10_000)
    const taken = await Promise.all([one.store.take('sms'), two.store.take('sms')])
    expect(taken.sort()).toEqual(['654321', null].sort())
    expect([await one.store.increment('n', 10_000), await two.store.increment('n', 10_000)]).toEqual([1, 2])
  })

  it('says so after its connections were cut and it listens again, and the store works again', async () => {
    const name = uniqueName()
    const one = redisCluster(`${name}-1`, `${name}:`)
    const two = redisCluster(`${name}-2`, `${name}:`)
    const heard: unknown[] = []
    const reconnected = vi.fn()
    one.bus.subscribe('signal', (message) => heard.push(message))
    one.bus.onReconnect(reconnected)
    await one.subscribed()
    await one.store.set('kept', 'yes', 10_000)

    const admin = new RedisClient(redisUrl)
    try {
      const clients = (await admin.client('LIST')) as string
      const ids = clients.split('\n').filter((line) => line.includes(` name=${name}-1-`)).map((line) => /\bid=(\d+)/.exec(line)?.[1])
      expect(ids).toHaveLength(2)
      for (const id of ids) await admin.client('KILL', 'ID', id!)
    } finally {
      admin.disconnect()
    }

    await vi.waitFor(() => expect(reconnected).toHaveBeenCalledTimes(1), { timeout: 5000 })
    two.bus.publish('signal', 'after the cut')
    await vi.waitFor(() => expect(heard).toEqual(['after the cut']))
    expect(await one.store.get('kept')).toBe('yes')
  })
})

function freePort(): Promise<number> {
  return new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 1))
    })
  })
}

describe('the breaker in front of Redis', () => {
  const away = () => Promise.reject(new Error('connect ECONNREFUSED'))

  it('fails at once without asking after a few failures in a row, then lets one command through', async () => {
    let clock = 0
    const guarded = createBreaker(() => clock)
    let asked = 0
    const failing = () => {
      asked++
      return away()
    }
    for (let i = 0; i < BREAKER.failures; i++) await expect(guarded(failing)).rejects.toThrow('ECONNREFUSED')
    await expect(guarded(failing)).rejects.toBeInstanceOf(StoreAway)
    expect(asked).toBe(BREAKER.failures)
    clock += BREAKER.openMs
    await expect(guarded(async () => 'back')).resolves.toBe('back')
    // Closed again: the next failure alone does not open it.
    await expect(guarded(failing)).rejects.toThrow('ECONNREFUSED')
    await expect(guarded(async () => 'still asked')).resolves.toBe('still asked')
  })

  it('stays closed when Redis answers with an error: Redis is there', async () => {
    const guarded = createBreaker(() => 0)
    const wrong = () => Promise.reject(new ReplyError('WRONGTYPE Operation against a key holding the wrong kind of value'))
    for (let i = 0; i < BREAKER.failures + 2; i++) await expect(guarded(wrong)).rejects.toThrow('WRONGTYPE')
    await expect(guarded(async () => 'asked')).resolves.toBe('asked')
  })
})

describe.runIf(redisUrl !== '')('a Redis that goes away and comes back', () => {
  let server: ChildProcess | null = null
  afterEach(() => void server?.kill('SIGKILL'))

  async function startRedis(port: number): Promise<void> {
    server = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
    const probe = new RedisClient(port, '127.0.0.1', { lazyConnect: true, retryStrategy: () => 50 })
    probe.on('error', () => undefined)
    await probe.connect().catch(() => undefined)
    await vi.waitFor(() => expect(probe.status).toBe('ready'), { timeout: 30_000 })
    probe.disconnect()
  }

  async function stopRedis(): Promise<void> {
    const stopping = server
    server = null
    if (!stopping || stopping.exitCode !== null) return
    await new Promise((resolve) => {
      stopping.once('exit', resolve)
      stopping.kill('SIGTERM')
    })
  }

  it('fails the store\'s commands while it is away, not after, and tells the bus when it is back', async () => {
    const port = await freePort()
    await startRedis(port)
    const cluster = createRedisCluster(`redis://127.0.0.1:${port}`, { prefix: `${uniqueName()}:` })
    open.push(cluster)
    await cluster.ready()
    await cluster.subscribed()
    let reconnects = 0
    cluster.bus.onReconnect(() => void reconnects++)
    expect(await cluster.store.increment('sends', 60_000)).toBe(1)

    await stopRedis()
    await vi.waitFor(() => expect(cluster.ping()).rejects.toThrow(), { timeout: 30_000 })
    // Each call is settled while Redis is still away: nothing waits for it to return.
    for (let i = 0; i < BREAKER.failures + 2; i++) await expect(cluster.store.increment('sends', 60_000)).rejects.toThrow()
    expect(cluster.faults.connection).toBeGreaterThan(0)

    await startRedis(port)
    await cluster.ready()
    await vi.waitFor(() => expect(reconnects).toBe(1), { timeout: 30_000 })
    // Redis restarted empty; the store counts anew once the breaker lets a command through.
    await vi.waitFor(() => expect(cluster.store.increment('fresh', 60_000)).resolves.toBe(1), { timeout: 30_000 })
  })
})

describe('the Redis connection', () => {
  it('logs that it cannot reach Redis without the password of its URL', async () => {
    const port = await freePort()
    const lines: string[] = []
    setLogSink((_level, place, args) => lines.push(`[${place}] ${args.map(String).join(' ')}`))
    try {
      const cluster = createRedisCluster(`redis://mirelo:hunter2-secret@127.0.0.1:${port}`)
      await vi.waitFor(() => expect(lines.join('\n')).toContain(`127.0.0.1:${port}`))
      await expect(cluster.store.get('x')).rejects.toThrow()
      await cluster.close()
    } finally {
      setLogSink(null)
    }
    expect(lines.join('\n')).not.toContain('hunter2')
  })
})
