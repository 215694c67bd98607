/**
 * The port's operations that are one request each; the service checks every rule and the
 * reply (or its refusal code) is passed straight back.
 */
import type { HttpPort } from '@/platform/types'
import { ChatServiceError } from './remoteConnection'
import { ChatErrorCode, type ChatService, type GroupProfile, type UploadOptions, type UserProfile } from './types'

/**
 * T is the caller's claim about the reply, usually inferred from the port's return type; nothing
 * here checks it at run time.
 */
type Call = <T>(method: string, params?: Record<string, unknown>) => Promise<T>

/**
 * `credentials` is a function so that each upload reads the sign-in of that moment, not the one at
 * creation.
 */
interface OperationDeps {
  call: Call
  http: HttpPort
  uploadUrl: string
  credentials(): { userID: string; userSig: string }
}

/**
 * Leaves out the members that this factory does not provide. Because the rest is derived from
 * ChatService, an operation added to the port fails to compile here until it is implemented below
 * or added to this list.
 */
type Simple = Omit<ChatService, 'login' | 'logout' | 'isReady' | 'getMyUserID' | 'on' | 'getTotalUnreadCount' | 'createMessage' | 'sendMessage' | 'getConversationPage'>

/**
 * Used when an upload fails without a numeric code from the service.
 */
const UPLOAD_FAILED = 7004

/**
 * Builds a plain table of functions that hold no state: each names its method, packs its
 * positional arguments into a params object and hands both to `call`. The method strings and param
 * keys are the wire contract, so renaming one changes what the service receives even though the
 * types still compile.
 */
export function createOperations({ call, http, uploadUrl, credentials }: OperationDeps): Simple {
  // Drops the reply so that the promise resolves with undefined, as the port's void operations
  // promise. A refusal still rejects, because the call is awaited.
  const voidCall = async (method: string, params: Record<string, unknown>) => {
    await call(method, params)
  }
  return {
    getMyProfile: () => call<UserProfile>('getMyProfile'),
    getUserProfiles: (userIDs) => call('getUserProfiles', { userIDs }),
    updateMyProfile: (patch) => call('updateMyProfile', { patch }),

    getFriendList: () => call('getFriendList'),
    addFriend: (options) => call('addFriend', { ...options }),
    deleteFriend: (userIDs) => voidCall('deleteFriend', { userIDs }),
    isFriend: (userID) => call('isFriend', { userID }),
    updateFriendRemark: (userID, remark) => voidCall('updateFriendRemark', { userID, remark }),
    getFriendApplicationList: () => call('getFriendApplicationList'),
    // Only an undefined remark leaves the key out; an empty string is still sent, so the two stay
    // distinct on the wire.
    acceptFriendApplication: (userID, remark) => voidCall('acceptFriendApplication', { userID, ...(remark === undefined ? {} : { remark }) }),
    refuseFriendApplication: (userID) => voidCall('refuseFriendApplication', { userID }),
    deleteFriendApplication: (userID, type) => voidCall('deleteFriendApplication', { userID, type }),
    setFriendApplicationRead: () => voidCall('setFriendApplicationRead', {}),

    getBlacklist: () => call('getBlacklist'),
    addToBlacklist: (userIDs) => voidCall('addToBlacklist', { userIDs }),
    removeFromBlacklist: (userIDs) => voidCall('removeFromBlacklist', { userIDs }),

    getConversation: (conversationID) => call('getConversation', { conversationID }),
    searchConversations: (keyword) => call('searchConversations', { keyword }),
    deleteConversation: (conversationID) => voidCall('deleteConversation', { conversationID }),
    clearHistory: (conversationID) => voidCall('clearHistory', { conversationID }),
    pinConversation: (conversationID, isPinned) => voidCall('pinConversation', { conversationID, isPinned }),
    setMessageRemindType: (conversationID, type) => voidCall('setMessageRemindType', { conversationID, type }),
    setMessageRead: (conversationID) => voidCall('setMessageRead', { conversationID }),

    // The one operation that goes over HTTP instead of `call`. Only the file's path is passed on;
    // its name and type are not used.
    uploadFile: (file, options) => upload(http, uploadUrl, credentials(), file.path, options),
    getMessageList: (options) => call('getMessageList', { ...options }),
    // Takes the whole message but sends only its ID, so a stale local copy does no harm to the
    // request.
    revokeMessage: (message) => voidCall('revokeMessage', { messageID: message.ID }),
    editMessage: (messageID, text) => call('editMessage', { messageID, text }),
    getGroupReadReceipt: (messageID) => call('getGroupReadReceipt', { messageID }),
    setReaction: (messageID, reaction, on) => call('setReaction', { messageID, reaction, on }),
    deleteMessages: (messages) => voidCall('deleteMessages', { messageIDs: messages.map((message) => message.ID) }),
    searchMessages: (options) => call('searchMessages', { ...options }),
    sendTyping: (conversationID, typing) => voidCall('sendTyping', { conversationID, typing }),

    createGroup: (options) => call<GroupProfile>('createGroup', { ...options }),
    getGroupList: () => call('getGroupList'),
    getGroupProfile: (groupID) => call('getGroupProfile', { groupID }),
    updateGroupProfile: (groupID, patch) => call('updateGroupProfile', { groupID, patch }),
    dismissGroup: (groupID) => voidCall('dismissGroup', { groupID }),
    quitGroup: (groupID) => voidCall('quitGroup', { groupID }),
    joinGroup: (groupID, applyMessage) => call('joinGroup', { groupID, ...(applyMessage === undefined ? {} : { applyMessage }) }),
    searchGroupByID: (groupID) => call('searchGroupByID', { groupID }),
    getGroupApplicationList: () => call('getGroupApplicationList'),
    handleGroupApplication: (applicationID, decision) => voidCall('handleGroupApplication', { applicationID, decision }),
    getGroupMemberList: (options) => call('getGroupMemberList', { ...options }),
    getGroupMemberProfile: (options) => call('getGroupMemberProfile', { ...options }),
    addGroupMember: (groupID, userIDs) => call('addGroupMember', { groupID, userIDs }),
    deleteGroupMember: (groupID, userIDs) => voidCall('deleteGroupMember', { groupID, userIDs }),
    setGroupMemberRole: (groupID, userID, role) => voidCall('setGroupMemberRole', { groupID, userID, role }),
    // An empty reason is left out as well as an absent one, unlike the join message above.
    // muteTime is passed without such a test, since 0 is meaningful: it lifts the mute.
    setGroupMemberMuteTime: (groupID, userID, muteTime, reason) => voidCall('setGroupMemberMuteTime', { groupID, userID, muteTime, ...(reason ? { reason } : {}) }),
    setGroupMemberNameCard: (groupID, userID, nameCard) => voidCall('setGroupMemberNameCard', { groupID, userID, nameCard }),
    setGroupMemberCustomField: (groupID, userID, fields) => voidCall('setGroupMemberCustomField', { groupID, userID, fields }),
    changeGroupOwner: (groupID, newOwnerID) => voidCall('changeGroupOwner', { groupID, newOwnerID }),

    getHallQueue: (groupID) => call('getHallQueue', { groupID }),
    joinHallQueue: (groupID) => call('joinHallQueue', { groupID }),
    leaveHallQueue: (groupID) => call('leaveHallQueue', { groupID }),
    removeFromHallQueue: (groupID, userID) => call('removeFromHallQueue', { groupID, userID }),
    moveInHallQueue: (groupID, userID, index) => call('moveInHallQueue', { groupID, userID, index }),
    callNextInHallQueue: (groupID, afterTurn) => call('callNextInHallQueue', { groupID, afterTurn }),
    stepDownFromMic: (groupID) => call('stepDownFromMic', { groupID }),
    getModerationLog: (options) => call('getModerationLog', { ...options }),
    getMuteNote: (groupID) => call('getMuteNote', { groupID }),
  }
}

/** Sends a picked file to the service's upload and returns the absolute address it was stored at. */
async function upload(http: HttpPort, uploadUrl: string, who: { userID: string; userSig: string }, filePath: string, options: UploadOptions = {}): Promise<string> {
  // Stops before any request when nobody is signed in, with the same code the socket requests use.
  // The function is async, so the throw reaches the caller as a rejection.
  if (!who.userID) throw new ChatServiceError(ChatErrorCode.notSignedIn, 'not signed in')
  // The options are spread last and bring the progress callback and the abort signal to the
  // transport.
  const response = await http.upload({
    url: uploadUrl, filePath, name: 'file', headers: { 'X-Chat-User-ID': who.userID, 'X-Chat-Signature': who.userSig }, ...options,
  }).catch((error: unknown) => {
    // A transport failure becomes a ChatServiceError, so callers find a code here too. The
    // optional chaining covers a rejection with null or undefined, which yields 'upload failed'.
    throw new ChatServiceError(UPLOAD_FAILED, (error as { errMsg?: string })?.errMsg ?? 'upload failed')
  })
  // The fields are unknown because the body comes off the network; each is tested before it is
  // used.
  let body: { code?: unknown; url?: unknown; message?: unknown }
  try {
    body = JSON.parse(response.data) as typeof body
  } catch {
    // A body that is not JSON has no code or message to show, so the HTTP status goes into the
    // text: a 502 with an HTML page gives "upload failed (502)".
    throw new ChatServiceError(UPLOAD_FAILED, `upload failed (${response.statusCode})`)
  }
  // Success needs all three: status 200, code 0 and a string address.
  if (response.statusCode !== 200 || body.code !== 0 || typeof body.url !== 'string') {
    // The service's code and message are preferred, each falling back on its own: a 401 with only
    // code 70003 rejects with 70003 and 'upload failed', so a screen can still recognise an
    // expired signature.
    throw new ChatServiceError(typeof body.code === 'number' ? body.code : UPLOAD_FAILED, typeof body.message === 'string' ? body.message : 'upload failed')
  }
  // A path such as /files/a.png is resolved on the upload address's origin, while an already
  // absolute address keeps its own host. `uploadUrl` must itself be absolute, or the URL
  // constructor throws.
  return new URL(body.url, uploadUrl).toString()
}
