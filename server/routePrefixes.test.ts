import { expect, it } from 'vitest'
import { build } from '@/server/testing/build'
import { SERVER_ROUTE_PREFIXES } from './routePrefixes'

it('names the first segment of every route the server answers, and only those', async () => {
  const server = await build({ chatService: undefined })
  try {
    // The top lines of the route tree, without the shared start: "├── /account/api/… (POST)".
    const firsts = new Set(server.app.printRoutes({ commonPrefix: false }).split('\n')
      .map((line) => /^[├└]── (\/[^/ ]*)/.exec(line)?.[1]).filter((first) => first !== undefined))
    // A new prefix belongs in SERVER_ROUTE_PREFIXES, or `npm run dev` does not reach it.
    expect([...firsts].sort()).toEqual([...SERVER_ROUTE_PREFIXES].sort())
  } finally {
    await server.close()
  }
})
