import { readFileSync } from 'node:fs'
import type { FastifyPluginAsync } from 'fastify'
import type { ServerContext } from '@/server/context'
import { requireSession, userIdOf } from '@/server/http/auth'
import { ApiRefusal, Codes, ok } from '@/server/http/envelope'
import { createGroupRepository, type MicOrderDay } from '@/server/group/repository'
import { BackendRole } from '@/server/group/routes'
import { micData, micDataSince } from '@/server/hall/micData'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { pageHeaders } from './html'

const asset = (name: string) => readFileSync(new URL(`./assets/${name}`, import.meta.url), 'utf8')
// The chart library of the data pages, served from the installed package (only those pages load it).
const chartLibrary = () => readFileSync(join(dirname(createRequire(import.meta.url).resolve('chart.js')), 'chart.umd.min.js'), 'utf8')
const ASSETS: Record<string, { type: string; body: string }> = {
  'pages.css': { type: 'text/css; charset=utf-8', body: asset('pages.css') },
  'maixu.js': { type: 'text/javascript; charset=utf-8', body: asset('maixu.js') },
  'maixu.css': { type: 'text/css; charset=utf-8', body: asset('maixu.css') },
  'chart.umd.min.js': { type: 'text/javascript; charset=utf-8', body: chartLibrary() },
  'service.js': { type: 'text/javascript; charset=utf-8', body: asset('service.js') },
  'service.css': { type: 'text/css; charset=utf-8', body: asset('service.css') },
  'join.css': { type: 'text/css; charset=utf-8', body: asset('join.css') },
}
const MAIXU_PAGE = asset('maixu.html')
const PAGE_HEADERS = pageHeaders("default-src 'self'; img-src 'self' data: https: http:; connect-src 'self' ws: wss:; style-src 'self'; script-src 'self'; frame-ancestors 'self'")

/** A week of sample rows for a hall without records, marked as such on the page. */
function sampleDays(userId: number, now: number): MicOrderDay[] {
  // Adding eight hours and reading the UTC date gives the Beijing day: 17:00 UTC on the 22nd
  // counts as the 23rd. The figures follow from daysAgo alone, so they stay the same on each
  // reload: two days ago gives 60 + 74 % 50 = 84 minutes and 5 turns.
  return Array.from({ length: 7 }, (_, daysAgo) => ({
    day: new Date(now + 8 * 3600_000 - daysAgo * 86_400_000).toISOString().slice(0, 10),
    userId, micMinutes: 60 + ((daysAgo * 37) % 50), turns: 3 + (daysAgo % 4),
  }))
}

/** The voice-hall pages, with the API they read, and the old desktop sign-in address. */
export function pageRoutes(ctx: ServerContext): FastifyPluginAsync {
  const groups = createGroupRepository(ctx.db, ctx.now)
  return async (app) => {
    // The desktop client is the app itself at its own address; the old sign-in page leads there.
    app.get('/desktop/login', async (_request, reply) => reply.redirect('/desktop/'))
    app.get('/desktop', async (_request, reply) => reply.redirect('/desktop/'))
    app.get('/maixu/', async (_request, reply) => reply.headers(PAGE_HEADERS).send(MAIXU_PAGE))
    app.get('/maixu', async (_request, reply) => reply.redirect('/maixu/'))
    app.get<{ Params: { name: string } }>('/pages-assets/:name', async (request, reply) => {
      const found = Object.hasOwn(ASSETS, request.params.name) ? ASSETS[request.params.name] : undefined
      if (!found) return reply.status(404).send({ code: Codes.notFound, msg: '文件不存在', data: null })
      return reply.header('Content-Type', found.type).header('Cache-Control', 'no-cache').send(found.body)
    })

    app.get<{ Querystring: { groupId: string; mine?: string } }>('/maixu/api/hall', {
      onRequest: requireSession(ctx.sessions),
      schema: { querystring: { type: 'object', required: ['groupId'], properties: { groupId: { type: 'string', minLength: 1, maxLength: 64 }, mine: { type: 'string', maxLength: 1 } } } },
    }, async (request) => {
      const userId = userIdOf(request)
      const { groupId } = request.query
      const profile = await ctx.bridge.groupProfile(groupId)
      const role = profile ? await ctx.bridge.groupRole(groupId, String(userId)) : null
      if (!profile || !role) throw new ApiRefusal(Codes.forbidden, '你不是该群成员')
      const mine = request.query.mine === '1'
      if (!mine && role === 'Member') throw new ApiRefusal(Codes.forbidden, '仅群主和管理员可查看麦序数据')
      const now = ctx.now()
      // Turns of the live queue first; then rows imported before it existed; else samples.
      // Once the hall has turns, a member with none of his own sees his empty record, not samples.
      const hallTurns = await ctx.bridge.hallTurns(groupId, micDataSince(now))
      const turns = mine ? hallTurns.filter((turn) => turn.userID === String(userId)) : hallTurns
      const fromTurns = hallTurns.length > 0 ? micData(turns, now) : null
      const recorded = fromTurns ? fromTurns.days : await groups.micOrder(groupId, mine ? userId : null)
      const days = fromTurns || recorded.length > 0 ? recorded : sampleDays(userId, now)
      const shownMembers = fromTurns ? fromTurns.perMember.slice(0, 20) : []
      const names = new Map<number, string>()
      for (const id of new Set([...days, ...shownMembers].map((row) => row.userId))) names.set(id, (await ctx.users.byId(id))?.username ?? String(id))
      const nameOf = (id: number) => names.get(id) ?? String(id)
      return ok({
        groupId, groupName: profile.name, memberCount: profile.memberCount,
        role: role === 'Owner' ? BackendRole.owner : role === 'Admin' ? BackendRole.admin : BackendRole.none,
        registeredAt: (await groups.hall(groupId))?.registeredAt ?? null,
        demo: !fromTurns && recorded.length === 0,
        days: days.map((day) => ({ ...day, username: nameOf(day.userId) })),
        chart: fromTurns && {
          perDay: fromTurns.perDay,
          perMember: shownMembers.map((member) => ({ ...member, username: nameOf(member.userId) })),
        },
      })
    })
  }
}
