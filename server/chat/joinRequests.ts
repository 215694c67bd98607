import { ChatErrorCode, JOIN_REQUEST_DAYS, type GroupApplication, type JoinDecision, type JoinRequestSource } from '@/chatkit/service/types'
import type { ChatContext } from './context'
import { fail, invalid, notFound } from './errors'
import { addMembers, lockLiveGroup, requireRole } from './groups'
import { inList } from '@/server/db/rowSets'
import { groupRow, memberRow } from './views'

/**
 * Join requests: users who asked, guests a member invited, and those who came by a code that
 * needs approval. The owner and admins approve or refuse; a request nobody answered ends after
 * JOIN_REQUEST_DAYS, and one whose inviter left or whose code was revoked is void.
 */

const LIFETIME_SECONDS = JOIN_REQUEST_DAYS * 86_400

export interface RequestSource {
  via: JoinRequestSource
  message?: string
  inviter?: string
  codeUUID?: string
  codeName?: string
}

export async function managerIDs(ctx: ChatContext, groupID: string): Promise<string[]> {
  const rows = await ctx.db.selectFrom('chat_members').select('user_id').where('group_id', '=', groupID).where('role', 'in', ['Owner', 'Admin']).execute()
  return rows.map((row) => row.user_id)
}

/** Requests newest first, with the applicant's and the inviter's nicknames. */
function requestsQuery(ctx: ChatContext) {
  return ctx.db.selectFrom('chat_group_apps as a')
    .leftJoin('chat_users as u', 'u.user_id', 'a.applicant')
    .leftJoin('chat_users as i', 'i.user_id', 'a.inviter')
    .select(['a.application_id', 'a.group_id', 'a.applicant', 'a.message', 'a.time', 'a.via', 'a.inviter', 'a.code_uuid', 'a.code_name', 'u.nick', 'i.nick as inviter_nick'])
    .orderBy('a.time', 'desc').orderBy('a.application_id', 'desc')
}

interface RequestRow {
  application_id: number; group_id: string; applicant: string; message: string; time: number; via: string; inviter: string; code_uuid: string
  code_name: string; nick: string | null; inviter_nick: string | null
}

function applicationOf(row: RequestRow): GroupApplication {
  const via = row.via as JoinRequestSource
  return {
    applicationID: String(row.application_id), groupID: row.group_id, applicant: row.applicant, applicantNick: row.nick ?? '',
    applicationType: via === 'invite' ? 'invite' : 'join', message: row.message, time: row.time, via,
    ...(via === 'invite' ? { inviterID: row.inviter, inviterNick: row.inviter_nick ?? '' } : {}),
    ...(via === 'inviteCode' ? { codeName: row.code_name } : {}),
  }
}

const expired = (ctx: ChatContext, time: number) => time <= ctx.now() - LIFETIME_SECONDS

/** Files (or renews) the user's request to join and tells the owner and admins; inside the change that holds the group. */
export async function fileJoinRequest(ctx: ChatContext, groupID: string, applicant: string, source: RequestSource): Promise<GroupApplication> {
  const fields = { message: source.message ?? '', time: ctx.now(), via: source.via, inviter: source.inviter ?? '', code_uuid: source.codeUUID ?? '', code_name: source.codeName ?? '' }
  await ctx.db.insertInto('chat_group_apps').values({ group_id: groupID, applicant, ...fields })
    .onConflict((oc) => oc.columns(['group_id', 'applicant']).doUpdateSet(fields))
    .execute()
  const application = applicationOf(await requestsQuery(ctx).where('a.group_id', '=', groupID).where('a.applicant', '=', applicant).executeTakeFirstOrThrow() as RequestRow)
  for (const manager of await managerIDs(ctx, groupID)) ctx.events.append(manager, { type: 'groupApplication', application })
  return application
}

/** Tells the group's managers (and, for a decision, the one who asked) that a request ended. */
async function announceClosed(ctx: ChatContext, application: GroupApplication, decision: JoinDecision): Promise<void> {
  const groupName = (await groupRow(ctx, application.groupID))?.name ?? ''
  const audience = new Set(await managerIDs(ctx, application.groupID))
  if (decision !== 'void') audience.add(application.applicant)
  for (const userID of audience) ctx.events.append(userID, { type: 'groupApplicationClosed', application, groupName, decision })
}

/** The open requests of the groups the user manages. */
export async function getGroupApplicationList(ctx: ChatContext, userID: string): Promise<GroupApplication[]> {
  const rows = await requestsQuery(ctx)
    .where('a.group_id', 'in', (eb) => eb.selectFrom('chat_members').select('group_id').where('user_id', '=', userID).where('role', 'in', ['Owner', 'Admin']))
    .where('a.time', '>', ctx.now() - LIFETIME_SECONDS)
    .execute() as RequestRow[]
  return rows.map(applicationOf)
}

export async function handleGroupApplication(ctx: ChatContext, userID: string, applicationID: string, decision: 'agree' | 'reject'): Promise<void> {
  if (!/^\d{1,12}$/.test(applicationID)) invalid('applicationID must be a number')
  await ctx.transaction(async () => {
    const found = await requestsQuery(ctx).where('a.application_id', '=', Number(applicationID)).executeTakeFirst() as RequestRow | undefined
    if (!found) notFound('group application')
    await lockLiveGroup(ctx, found.group_id)
    await requireRole(ctx, found.group_id, userID, ['Owner', 'Admin'])
    if (expired(ctx, found.time)) fail(ChatErrorCode.notFound, 'the request has expired')
    // Two managers answering at once: only the one whose delete took the request goes on.
    const gone = await ctx.db.deleteFrom('chat_group_apps').where('application_id', '=', Number(applicationID)).executeTakeFirst()
    if (Number(gone.numDeletedRows) === 0) notFound('group application')
    const application = applicationOf(found)
    if (decision === 'agree' && !await memberRow(ctx, found.group_id, found.applicant)) {
      const added = await addMembers(ctx, found.group_id, userID, [found.applicant])
      if (added.length === 0) fail(ChatErrorCode.noPermission, 'the group is full')
      const joined = found.code_uuid ? await ctx.settings.admitByCode?.(found.group_id, found.applicant, found.code_uuid, ctx.db) : null
      // The owner's and admins' invite code lists follow the joins.
      if (typeof joined === 'number') {
        ctx.events.signalAll(await managerIDs(ctx, found.group_id), { type: 'inviteCodeJoined', groupID: found.group_id, uuid: found.code_uuid, joined })
      }
    }
    await announceClosed(ctx, application, decision)
  })
}

/** Ends the open requests of a group that the inviters made or that came by the codes; inside a change. */
export async function voidJoinRequests(ctx: ChatContext, groupID: string, by: { inviters?: string[]; codeUUIDs?: string[] }): Promise<void> {
  const inviters = by.inviters ?? []
  const codes = by.codeUUIDs ?? []
  if (inviters.length === 0 && codes.length === 0) return
  // A dismissed group's whole member list may leave at once: one statement whatever its size.
  const rows = await requestsQuery(ctx).where('a.group_id', '=', groupID)
    .where((eb) => eb.or([
      eb.and([eb('a.via', '=', 'invite'), inList(ctx.engine, 'a.inviter', inviters)]),
      inList(ctx.engine, 'a.code_uuid', codes),
    ]))
    .execute() as RequestRow[]
  if (rows.length === 0) return
  await ctx.db.deleteFrom('chat_group_apps').where('application_id', 'in', rows.map((row) => row.application_id)).execute()
  for (const row of rows) await announceClosed(ctx, applicationOf(row), 'void')
}
