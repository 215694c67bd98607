import type { ApiClient } from '@/api/request'

const BASE = '/basic/api/basic/v1/'

export type InviteState = 'active' | 'expired' | 'usedUp' | 'revoked'
/** 0: the code does not expire. */
export type InviteDays = 1 | 7 | 30 | 0

export interface InviteCodeView {
  uuid: string
  name: string
  /** Milliseconds since the epoch. */
  createdAt: number
  /** Milliseconds since the epoch; null: never. */
  expiresAt: number | null
  /** null: no limit. */
  maxUses: number | null
  joined: number
  state: InviteState
  /** Who joins through it waits for the owner's or an admin's approval. */
  needsReview: boolean
  /** The code's picture for scanning. */
  imageUrl: string
}

export const findInviteCodes = (api: ApiClient, groupId: string) =>
  api.request<InviteCodeView[] | null>({ url: `${BASE}findInviteCodes`, method: 'GET', data: { groupId } })

export const createInviteCode = (api: ApiClient, fields: { groupId: string; name: string; days: InviteDays; maxUses: number | null; needsReview: boolean }) =>
  api.request<InviteCodeView | null>({ url: `${BASE}createInviteCode`, method: 'POST', data: { ...fields } })

export const revokeInviteCode = (api: ApiClient, groupId: string, uuid: string) =>
  api.request<null>({ url: `${BASE}revokeInviteCode`, method: 'POST', data: { groupId, uuid } })
