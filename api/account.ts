import type { ApiClient, ApiResponse } from '@/api/request'

/** The record of one user, as the account service returns it. */
export interface UserInfo {
  uid: number | string
  username: string
  avatar: string
  /** The public ID, shown as "Corvane号". */
  soundId: string
  mobile: string
  backGround: string
}

export interface LoginReply {
  /** The backend session token. */
  vatk: string
  /** The chat service signature. */
  liveToken: string
}

export interface DesktopDevice {
  device: string
  deviceIp: string
  address: string
}

export interface LatestVersion {
  version: number | string
  url: string
}

const BASE = '/account/api/user/v1/'

/** "0" is the only device type the app sends. */
const DEVICE_TYPE = '0'

function get<T>(api: ApiClient, operation: string, data?: Record<string, unknown>): Promise<ApiResponse<T>> {
  return api.request<T>({ url: BASE + operation, method: 'GET', data })
}

function post<T>(api: ApiClient, operation: string, data?: Record<string, unknown>): Promise<ApiResponse<T>> {
  return api.request<T>({ url: BASE + operation, method: 'POST', data })
}

// Sign-in and registration

export const sendVerifyCode = (api: ApiClient, fields: { mobile: string; qu: string }) =>
  get<unknown>(api, 'sendVerifyCode', fields)

export const codeLogin = (api: ApiClient, fields: { mobile: string; countryCode: string; code: string }) =>
  post<LoginReply>(api, 'codeLogin', { mobile: fields.mobile, countryCode: fields.countryCode, deviceType: DEVICE_TYPE, code: fields.code })

export const passwordLogin = (api: ApiClient, fields: { mobile: string; countryCode: string; password: string }) =>
  post<LoginReply>(api, 'passwordLogin', { mobile: fields.mobile, countryCode: fields.countryCode, deviceType: DEVICE_TYPE, password: fields.password })

export const sendRegisterCode = (api: ApiClient, fields: { mobile: string }) =>
  post<unknown>(api, 'sendRegisterCode', { mobile: fields.mobile, qu: 86 })

export const register = (api: ApiClient, fields: { mobile: string; code: string; password: string }) =>
  post<unknown>(api, 'register', {
    mobile: fields.mobile,
    code: fields.code,
    password: fields.password,
    confirmPassword: fields.password,
    deviceType: DEVICE_TYPE,
  })

/** A registered number and an unknown one get the same answer; only a registered one gets a code. */
export const sendResetCode = (api: ApiClient, fields: { mobile: string }) =>
  post<unknown>(api, 'sendResetCode', { mobile: fields.mobile, qu: 86 })

/** Every session of the account ends with it. */
export const resetPassword = (api: ApiClient, fields: { mobile: string; code: string; password: string }) =>
  post<unknown>(api, 'resetPassword', { mobile: fields.mobile, code: fields.code, password: fields.password, confirmPassword: fields.password })

// Profile

export const userInfo = (api: ApiClient) => get<UserInfo>(api, 'userInfo')

export const loadUserInfo = (api: ApiClient) => get<UserInfo>(api, 'loadUserInfo')

/** Asks for the user record as the start begins; the session restore's `loadUserInfo` takes the answer. */
export const startLoadUserInfo = (api: ApiClient) => api.startAhead({ url: `${BASE}loadUserInfo`, method: 'GET' })

export const userInfoByUid = (api: ApiClient, userId: string | number) => get<UserInfo>(api, 'userInfoByUid', { userId })

export const updateNameOrAvatar = (api: ApiClient, fields: { username: string } | { avatar: string }) =>
  post<unknown>(api, 'updateNameOrAvatar', fields)

export const updateSoundId = (api: ApiClient, soundId: string) => get<unknown>(api, 'updateSoundId', { soundId })

export const updateBackGround = (api: ApiClient, img: string) => get<unknown>(api, 'updateBackGround', { img })

/** `data`: the address of the picture of the own QR code. */
export const findMyCode = (api: ApiClient) => get<string>(api, 'findMyCode')

// Passwords and sign-out

/** `code` 25006: the account has a password. */
export const PASSWORD_IS_SET = 25006

export const checkPassword = (api: ApiClient) => get<unknown>(api, 'checkPassword')

export const setInitialPassword = (api: ApiClient, password: string) => post<unknown>(api, 'setInitialPassword', { password })

export const updatePassword = (api: ApiClient, fields: { password: string; oldPassword: string }) =>
  post<unknown>(api, 'updatePassword', fields)

export const logout = (api: ApiClient) => post<unknown>(api, 'logout')

// Moving the account to another number: the password, then a code sent to the new number.

export const verifyLoginPassword = (api: ApiClient, password: string) => post<unknown>(api, 'verifyLoginPassword', { password })

export const sendChangeMobileCode = (api: ApiClient, fields: { password: string; mobile: string }) => post<unknown>(api, 'sendChangeMobileCode', fields)

export const changeMobile = (api: ApiClient, fields: { password: string; mobile: string; code: string }) => post<{ mobile: string }>(api, 'changeMobile', fields)

export interface CancellationReceipt { deleteAfter: number; coolingOffDays: number; deleteDay: string }
/** Schedules the account's deletion; the backend ends every session at once. */
export const cancelAccount = (api: ApiClient) => post<CancellationReceipt>(api, 'cancelAccount')

// Friends

/** `data`: the user ID with that mobile number; empty when there is none. */
export const findUser = (api: ApiClient, mobile: string) => get<number | string | null>(api, 'findUser', { mobile })

export const findUserBySoundId = (api: ApiClient, soundId: string) => get<number | string | null>(api, 'findUserBySoundId', { soundId })

/** `code` 0 with `data` 0: not yet a friend; with `data` 1: a friend; anything else: no such user. */
export const findUserMyFriend = (api: ApiClient, userId: string | number) => get<number>(api, 'findUserMyFriend', { userId })

export const addFriend = (api: ApiClient, fields: { userId: string | number; word: string; remark: string }) =>
  post<unknown>(api, 'addFriend', fields)

// Desktop sign-in: the scanned code is one path segment; the token travels in the query,
// the body and the Authorization header.

function desktopCall(api: ApiClient, operation: 'scan' | 'confirm', uuid: string, vatk: string) {
  return api.request<DesktopDevice>({
    url: `${BASE}${operation}/${encodeURIComponent(uuid)}?vatk=${encodeURIComponent(vatk)}`,
    method: 'POST',
    data: { uuid, vatk },
  })
}

export const scan = (api: ApiClient, uuid: string, vatk: string) => desktopCall(api, 'scan', uuid, vatk)

export const confirm = (api: ApiClient, uuid: string, vatk: string) => desktopCall(api, 'confirm', uuid, vatk)

// Version

export const fetchLatestVersion = (api: ApiClient) => get<LatestVersion>(api, 'fetchLatestVersion')

export type ReportKind = 'message' | 'user' | 'post'

/** "举报": a message (its ID), a user (his user ID) or a post (its ID), with a reason and a text. */
export const report = (api: ApiClient, fields: { kind: ReportKind; target: string; reason: string; text: string }) => post<{ id: number }>(api, 'report', fields)
