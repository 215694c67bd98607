import { readFileSync } from 'node:fs'
import type { FastifyPluginAsync } from 'fastify'
import type { ServerContext } from '@/server/context'
import { createInviteCodes, REFUSALS, stateOf } from '@/server/hall/inviteCodes'
import { escapeHtml, pageHeaders } from './html'

/** Where a named invite code is also a link: `<origin>/join/<code>`. */
export const JOIN_PATH = '/join/'

const TEMPLATE = readFileSync(new URL('./assets/join.html', import.meta.url), 'utf8')
const PAGE_HEADERS = pageHeaders("default-src 'self'; img-src 'self' data: https: http:; style-src 'self'; script-src 'none'; frame-ancestors 'self'")

function page(title: string, body: string): string {
  return TEMPLATE.replace('{{title}}', escapeHtml(title)).replace('{{body}}', body)
}

/** An avatar we may show: one of our files or a web address; anything else is left out. */
const showable = (link: string) => /^(\/|https?:\/\/)/.test(link)

export interface JoinPageHall { name: string; avatar: string; memberCount: number; needsReview: boolean }

/** The page of a live code: the hall, and how to join it with the app or without it yet. */
export function hallPage(code: string, hall: JoinPageHall): string {
  const open = `/#/pages/qrcode/coderesult?code=${encodeURIComponent(code)}`
  const avatar = showable(hall.avatar) ? `<img class="join__avatar" src="${escapeHtml(hall.avatar)}" alt="">` : ''
  return page(hall.name, `
  ${avatar}
  <p class="join__invite">邀请你加入语音厅</p>
  <h1 class="join__name">${escapeHtml(hall.name)}</h1>
  <p class="muted">${hall.memberCount} 位成员${hall.needsReview ? ' · 加入需群主或管理员审核' : ''}</p>
  <a class="join__open" href="${escapeHtml(open)}">在 Mirelo 中打开</a>
  <section class="join__steps">
    <h2>如何加入</h2>
    <ol>
      <li>已安装 Mirelo：点击上方按钮，登录后在加入页点“加入”。</li>
      <li>还没有 Mirelo：下载 Mirelo 并用手机号注册，再打开此链接。</li>
      <li>也可以向群主索取群二维码，在 Mirelo 消息页右上角“扫一扫”加入。</li>
    </ol>
  </section>`)
}

/** The page of a code that lets nobody in (any more), saying why. */
export function closedPage(reason: string): string {
  return page('邀请已失效', `
  <h1 class="join__name">邀请链接已失效</h1>
  <p class="muted">${escapeHtml(reason)}</p>
  <p class="join__note">请向群主或管理员索取新的邀请链接或群二维码。</p>`)
}

/** The invite links, opened outside the app without a session. */
export function joinPageRoutes(ctx: ServerContext): FastifyPluginAsync {
  const invites = createInviteCodes(ctx.db, ctx.now)
  return async (app) => {
    app.get<{ Params: { code: string } }>(`${JOIN_PATH}:code`, {
      schema: { params: { type: 'object', required: ['code'], properties: { code: { type: 'string', minLength: 1, maxLength: 64 } } } },
    }, async (request, reply) => {
      const { code } = request.params
      const found = await invites.find(code)
      const hall = found ? await ctx.bridge.groupProfile(found.groupId) : null
      if (!found || !hall) return reply.status(404).headers(PAGE_HEADERS).send(closedPage('该邀请码不存在，或它的群聊已解散'))
      const state = stateOf(found, ctx.now())
      if (state !== 'active') return reply.status(410).headers(PAGE_HEADERS).send(closedPage(REFUSALS[state]))
      return reply.headers(PAGE_HEADERS).send(hallPage(code, { name: hall.name, avatar: hall.avatar, memberCount: hall.memberCount, needsReview: found.needsReview }))
    })
  }
}
