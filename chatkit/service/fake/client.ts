/*
 * Builds one device's connection to a FakeWorld as a ChatService. The closure holds the signed-in
 * user, an upload counter and the listeners; the chat data lives in the world, so several clients
 * of one world work on the same state. Most operations go through run and then hand over to the
 * friends, groups, messaging, changes or halls code with the current user as the actor. Events
 * come back through the sink registered in the world, which passes them to this client's
 * listeners. Moderation actions are logged here, after the rule code has accepted them.
 */
import {
  CONVERSATION_SEARCH_LIMIT,
  ChatErrorCode,
  type ChatEvent,
  type ChatMessage,
  type ChatService,
  type LoginOptions,
  type LoginResult,
  type MessageDraft,
  type MessageType,
} from '@/chatkit/service/types'
import { FIRST_CONVERSATION_PAGE } from '@/chatkit/service/protocol'
import { chatError, type FakeWorld } from '@/chatkit/service/fake/world'
import * as friends from '@/chatkit/service/fake/friends'
import * as groups from '@/chatkit/service/fake/groups'
import * as messaging from '@/chatkit/service/fake/messaging'
import * as changes from '@/chatkit/service/fake/changes'

/**
 * Decides a login before any state changes: 'invalid' and 'expired' become different error codes,
 * and 'ok' lets the sign-in go on.
 */
export type SignatureRule = (userID: string, userSig: string) => 'ok' | 'invalid' | 'expired'

const acceptAnySignature: SignatureRule = (_userID, userSig) => (userSig === '' ? 'invalid' : 'ok')

/** One signed-in device of a fake world, speaking the whole chat service port. */
export function createFakeClient(world: FakeWorld, checkSignature: SignatureRule = acceptAnySignature): ChatService {
  // Blank while signed out. The closures below read it when they run, so one service object serves
  // successive users.
  let me = ''
  let uploads = 0
  const listeners = new Set<(event: ChatEvent) => void>()
  const sink = {
    userID: () => me,
    emit(event: ChatEvent) {
      // Iterates over a copy, so a listener that subscribes or unsubscribes while handling the
      // event does not change who hears this one.
      for (const listener of [...listeners]) {
        try {
          listener(event)
        } catch {
          // A listener's fault is its own; the other listeners still hear the event.
        }
      }
    },
  }
  // Registration happens once, before any login. That works because userID is a function: the
  // world asks for the current user instead of keeping the one from creation time.
  world.sinks.add(sink)

  /** Every operation: the scripted failure first, then the sign-in check, then the rule. */
  async function run<T>(operation: string, body: () => T, needsSignIn = true): Promise<T> {
    // Puts the body off to a later microtask, so the caller holds the promise before any event is
    // emitted. Errors thrown below reach the caller as rejections.
    await Promise.resolve()
    const failure = world.takeFailure(operation)
    if (failure) throw failure
    // Checked after the await, so a logout that completed in the meantime already counts.
    if (needsSignIn && !me) throw chatError(ChatErrorCode.notSignedIn, 'not signed in')
    return body()
  }

  function signIn(options: LoginOptions): LoginResult {
    const check = checkSignature(options.userID, options.userSig)
    if (check === 'invalid') throw chatError(ChatErrorCode.badSignature, 'invalid signature')
    if (check === 'expired') throw chatError(ChatErrorCode.expiredSignature, 'signature expired')
    // Must be read before me is overwritten. A second login as ann gives true and no 'ready'
    // event; going from ann straight to bob gives false and emits 'ready' for bob.
    const repeatLogin = me === options.userID
    me = options.userID
    world.ensureUser(me)
    sink.emit({ type: 'netStateChange', state: 'connected' })
    if (!repeatLogin) sink.emit({ type: 'ready' })
    return { repeatLogin }
  }

  const service: ChatService = {
    login: (options) => run('login', () => signIn(options), false),
    // Runs without the sign-in check, so logging out twice resolves quietly and emits 'notReady'
    // once. The user is cleared before the event, so a listener that asks isReady gets false.
    logout: () => run('logout', () => {
      if (!me) return
      me = ''
      sink.emit({ type: 'notReady' })
    }, false),
    isReady: () => me !== '',
    getMyUserID: () => me,
    on(listener) {
      listeners.add(listener)
      // The returned function unsubscribes. Listeners form a set, so registering the same function
      // twice still calls it once per event, and one unsubscribe removes it.
      return () => listeners.delete(listener)
    },

    getMyProfile: () => run('getMyProfile', () => ({ ...world.ensureUser(me) })),
    // Unknown IDs are dropped before ensureUser is reached, so the result can be shorter than the
    // request. The profiles are copies, as in getMyProfile, so a caller's changes to their fields
    // stay out of the world.
    getUserProfiles: (userIDs) => run('getUserProfiles', () => userIDs.filter((id) => world.users.has(id)).map((id) => ({ ...world.ensureUser(id) }))),
    updateMyProfile: (patch) => run('updateMyProfile', () => {
      const profile = world.ensureUser(me, patch)
      // The caller is in the list too, so the user's own signed-in clients hear of the new profile
      // along with the friends. Each event carries its own copy.
      for (const friendID of [me, ...world.friendsOf(me).keys()]) {
        world.forgetAnnounced(friendID)
        world.emitTo(friendID, { type: 'profileUpdated', profiles: [{ ...profile }] })
      }
      return { ...profile }
    }),

    getFriendList: () => run('getFriendList', () => world.friendListOf(me)),
    addFriend: (options) => run('addFriend', () => friends.addFriend(world, me, options)),
    deleteFriend: (userIDs) => run('deleteFriend', () => friends.deleteFriends(world, me, userIDs)),
    isFriend: (userID) => run('isFriend', () => world.friendsOf(me).has(userID)),
    updateFriendRemark: (userID, remark) => run('updateFriendRemark', () => {
      const entry = world.friendsOf(me).get(userID)
      if (!entry) throw chatError(ChatErrorCode.notFriends, 'not friends')
      entry.remark = remark
      world.announceFriends(me)
      // The conversation is announced again just when the caller already has one with this friend;
      // a new remark does not start a chat.
      if (world.conversationsOf(me).has(`C2C${userID}`)) world.announceConversations(me, [`C2C${userID}`])
    }),
    getFriendApplicationList: () => run('getFriendApplicationList', () => ({
      applications: [...world.applicationsOf(me)],
      unreadCount: world.applicationUnread.get(me) ?? 0,
    })),
    acceptFriendApplication: (userID, remark) => run('acceptFriendApplication', () => friends.acceptApplication(world, me, userID, remark)),
    refuseFriendApplication: (userID) => run('refuseFriendApplication', () => friends.refuseApplication(world, me, userID)),
    deleteFriendApplication: (userID, type) => run('deleteFriendApplication', () => friends.deleteApplication(world, me, userID, type)),
    setFriendApplicationRead: () => run('setFriendApplicationRead', () => {
      world.applicationUnread.set(me, 0)
      world.announceApplications(me)
    }),

    getBlacklist: () => run('getBlacklist', () => [...world.blacklistOf(me)]),
    addToBlacklist: (userIDs) => run('addToBlacklist', () => friends.setBlacklist(world, me, userIDs, true)),
    removeFromBlacklist: (userIDs) => run('removeFromBlacklist', () => friends.setBlacklist(world, me, userIDs, false)),

    getConversationPage: (options = {}) => run('getConversationPage', () => world.conversationPage(me, options.cursor ?? '', options.count ?? FIRST_CONVERSATION_PAGE)),
    searchConversations: (keyword) => run('searchConversations', () => {
      const words = keyword.trim().toLowerCase()
      // A blank keyword has to stop here: every string includes the empty string, so the search
      // would match everything.
      if (!words) return { chats: [], groups: [] }
      const has = (text: string) => text.toLowerCase().includes(words)
      // A friend matches by nick or by the caller's remark, while the people in talkedTo match by
      // nick alone.
      const friends = [...world.friendsOf(me)].filter(([id, entry]) => has(world.ensureUser(id).nick) || has(entry.remark)).map(([id]) => id)
      const talkedTo = [...world.conversationsOf(me).keys()].filter((id) => id.startsWith('C2C') && has(world.ensureUser(id.slice(3)).nick)).map((id) => id.slice(3))
      const groupIDs = world.groupsOf(me).filter((group) => has(group.name)).map((group) => group.groupID)
      // A friend's chat not started yet is shown, not started by the search.
      const look = (conversationID: string) => {
        // Looking up a conversation can add an entry to the caller's map, so its earlier presence
        // is noted first and an entry that was not there is removed again.
        const had = world.conversationsOf(me).has(conversationID)
        const found = world.conversationFor(me, conversationID)
        if (!had) world.conversationsOf(me).delete(conversationID)
        return found
      }
      // People with an existing chat come first, and duplicates go before the limit is applied:
      // talkedTo [ann, bob] and friends [bob, cy] give ann, bob, cy.
      return {
        chats: [...new Set([...talkedTo, ...friends])].slice(0, CONVERSATION_SEARCH_LIMIT).map((id) => look(`C2C${id}`)),
        groups: groupIDs.slice(0, CONVERSATION_SEARCH_LIMIT).map((id) => look(`GROUP${id}`)),
      }
    }),
    getConversation: (conversationID) => run('getConversation', () => {
      // The final dot asks for at least one character after the prefix, so a bare "C2C" or "GROUP"
      // is refused.
      if (!/^(C2C|GROUP)./.test(conversationID)) throw chatError(ChatErrorCode.invalidInput, 'invalid conversation ID')
      // Like the service: a group chat is its members' and of those who left it.
      const groupID = conversationID.startsWith('GROUP') ? conversationID.slice(5) : ''
      // A positive operationType marks a group the caller has left, been removed from or seen
      // dismissed. It skips the membership check, which would fail for such a user, and keeps the
      // old chat readable. Joining again sets it back to 0.
      const left = (world.conversationsOf(me).get(conversationID)?.operationType ?? 0) > 0
      if (groupID && !left) groups.requireMember(groups.requireGroup(world, groupID), me)
      return world.conversationFor(me, conversationID)
    }),
    deleteConversation: (conversationID) => run('deleteConversation', () => {
      // Takes the entry out of the caller's list and leaves the stored messages alone. The empty
      // list of IDs in the announcement fits that: no conversation is left to show.
      world.conversationsOf(me).delete(conversationID)
      world.announceConversations(me, [])
    }),
    clearHistory: (conversationID) => run('clearHistory', () => {
      // Hides the messages for the caller alone; other participants keep the thread. Unread count
      // and mentions are reset with it, since they would point at messages the caller no longer
      // sees.
      for (const stored of world.visibleThread(me, conversationID)) stored.hiddenFor.add(me)
      const state = world.conversationState(me, conversationID)
      state.unreadCount = 0
      state.groupAtInfoList = []
      world.announceConversations(me, [conversationID])
    }),
    pinConversation: (conversationID, isPinned) => run('pinConversation', () => {
      world.conversationState(me, conversationID).isPinned = isPinned
      world.announceConversations(me, [conversationID])
    }),
    setMessageRemindType: (conversationID, type) => run('setMessageRemindType', () => {
      world.conversationState(me, conversationID).messageRemindType = type
      // For a group the setting is kept twice, in the conversation state and in the member record,
      // and both are written here to stay equal. After leaving, the caller has no member record
      // and just the first is set.
      const member = conversationID.startsWith('GROUP') ? world.groups.get(conversationID.slice(5))?.members.get(me) : undefined
      if (member) member.remindType = type
      world.announceConversations(me, [conversationID])
    }),
    setMessageRead: (conversationID) => run('setMessageRead', () => messaging.setMessageRead(world, me, conversationID)),
    // Answers synchronously and outside run, so a signed-out client gets 0 instead of an error.
    getTotalUnreadCount: () => (me ? world.totalUnread(me) : 0),

    // Also bypasses run: the draft is returned directly, with no scripted failure and no sign-in
    // check at this level.
    createMessage: <T extends MessageType>(draft: MessageDraft<T>) => messaging.createDraftMessage(world, me, draft),
    sendMessage: (message, options) => run('sendMessage', () => messaging.sendMessage(world, me, message, options)),
    uploadFile: (file) => run('uploadFile', () => {
      // The counter keeps uploads with the same file name apart: a second "a b.png" from this
      // client ends in 2/a%20b.png.
      uploads += 1
      return `https://files.fake.invalid/${me}/${uploads}/${encodeURIComponent(file.name)}`
    }),
    getMessageList: (options) => run('getMessageList', () => messaging.getMessageList(world, me, options)),
    revokeMessage: (message) => run('revokeMessage', () => {
      // Whether the message was still live has to be read before the revoke changes it. Revoking
      // an already revoked message therefore adds no log entry.
      const stored = world.messages.get(message.ID)?.message
      const wasLive = stored !== undefined && !stored.isRevoked
      messaging.revokeMessage(world, me, message.ID)
      // Only a manager's revoke of someone else's group message is moderation.
      if (wasLive && stored.conversationType === 'GROUP' && stored.from !== me) {
        // The log keeps a text's first 40 characters and adds an ellipsis beyond that: 40
        // characters stay whole, 41 are cut. Other types are logged by name, such as [image].
        const text = stored.type === 'text' ? (stored.payload as { text: string }).text : `[${stored.type}]`
        world.halls.logAction(stored.to, 'revoke', me, { targetID: stored.from, detail: text.length > 40 ? `${text.slice(0, 40)}…` : text })
      }
    }),
    editMessage: (messageID, text) => run('editMessage', () => changes.editMessage(world, me, messageID, text)),
    getGroupReadReceipt: (messageID) => run('getGroupReadReceipt', () => {
      const message = world.messages.get(messageID)?.message
      // Receipts exist for group messages; a one-to-one message gets the same notFound as an
      // unknown ID.
      if (!message || message.conversationType !== 'GROUP') throw chatError(ChatErrorCode.notFound, 'message not found')
      if (message.from !== me) throw chatError(ChatErrorCode.notMessageAuthor, 'only the sender sees who read a message')
      const readers = world.readersOf(message)
      if (!readers) throw chatError(ChatErrorCode.invalidInput, 'the group is too large to count its readers')
      return { readUserIDs: readers.read, unreadUserIDs: readers.unread }
    }),
    setReaction: (messageID, reaction, on) => run('setReaction', () => changes.setReaction(world, me, messageID, reaction, on)),
    deleteMessages: (messages: ChatMessage[]) => run('deleteMessages', () => {
      // Deleting hides the messages from the caller and leaves them for the others. An unknown ID
      // is skipped, though its conversation is still announced below.
      for (const message of messages) world.messages.get(message.ID)?.hiddenFor.add(me)
      const conversationIDs = [...new Set(messages.map((message) => message.conversationID))]
      world.announceConversations(me, conversationIDs)
    }),
    searchMessages: (options) => run('searchMessages', () => messaging.searchMessages(world, me, options)),
    sendTyping: (conversationID, typing) => run('sendTyping', () => {
      // The conversation is named from the receiver's side: when ann types to bob, bob's clients
      // hear of C2Cann. For a group the call resolves without sending anything.
      if (conversationID.startsWith('C2C')) world.emitTo(conversationID.slice(3), { type: 'typingStatus', conversationID: `C2C${me}`, userID: me, typing })
    }),

    // Invited IDs that name no known user are dropped here, because seedGroup does not filter its
    // member list.
    createGroup: (options) => run('createGroup', () => groups.seedGroup(world, {
      name: options.name, type: options.type, ownerID: me, memberIDs: options.memberList.filter((id) => world.users.has(id)),
      avatar: options.avatar, joinOption: options.joinOption,
    })),
    getGroupList: () => run('getGroupList', () => world.groupsOf(me)),
    getGroupProfile: (groupID) => run('getGroupProfile', () => world.groupProfileFor(groups.requireGroup(world, groupID), me)),
    updateGroupProfile: (groupID, patch) => run('updateGroupProfile', () => {
      // Read first because updateGroupProfile writes into this same profile object. Comparing
      // afterwards would find no difference, and the log is meant for real switches: setting true
      // on an already muted group adds nothing.
      const before = world.groups.get(groupID)?.profile.muteAllMembers
      const profile = groups.updateGroupProfile(world, me, groupID, patch)
      if (patch.muteAllMembers !== undefined && patch.muteAllMembers !== before) world.halls.logAction(groupID, patch.muteAllMembers ? 'muteAll' : 'unmuteAll', me)
      return profile
    }),
    dismissGroup: (groupID) => run('dismissGroup', () => groups.dismissGroup(world, me, groupID)),
    quitGroup: (groupID) => run('quitGroup', () => groups.quitGroup(world, me, groupID)),
    joinGroup: (groupID, applyMessage) => run('joinGroup', () => groups.joinGroup(world, me, groupID, applyMessage)),
    searchGroupByID: (groupID) => run('searchGroupByID', () => world.groupProfileFor(groups.requireGroup(world, groupID), me)),
    getGroupApplicationList: () => run('getGroupApplicationList', () => groups.applicationsFor(world, me)),
    handleGroupApplication: (applicationID, decision) => run('handleGroupApplication', () => groups.handleApplication(world, me, applicationID, decision)),
    // Pages through the members in map order, where nextOffset 0 means the end. With 250 members
    // and a count of 100, offset 100 returns 200 as the next offset, and offset 200 returns the
    // last 50 and 0.
    getGroupMemberList: ({ groupID, offset = 0, count = 100 }) => run('getGroupMemberList', () => {
      const group = groups.requireGroup(world, groupID)
      groups.requireMember(group, me)
      const all = [...group.members.values()]
      // The reminder setting is private to its member, so it is taken out before the record goes
      // to others. The custom field array is copied.
      const members = all.slice(offset, offset + count).map(({ remindType: _remind, ...member }) => ({ ...member, memberCustomField: [...member.memberCustomField] }))
      return { members, nextOffset: offset + count < all.length ? offset + count : 0 }
    }),
    getGroupMemberProfile: ({ groupID, userIDs, memberCustomFieldFilter }) => run('getGroupMemberProfile', () => {
      const group = groups.requireGroup(world, groupID)
      // IDs that are not members add nothing to the result, so callers match entries by userID and
      // not by position.
      return userIDs.flatMap((userID) => {
        const member = group.members.get(userID)
        if (!member) return []
        const { remindType: _remind, ...rest } = member
        // Without a filter the full set of fields is returned; an empty filter array returns none.
        const fields = memberCustomFieldFilter ? rest.memberCustomField.filter((field) => memberCustomFieldFilter.includes(field.key)) : rest.memberCustomField
        return [{ ...rest, memberCustomField: [...fields] }]
      })
    }),
    addGroupMember: (groupID, userIDs) => run('addGroupMember', () => groups.addMembers(world, me, groupID, userIDs)),
    deleteGroupMember: (groupID, userIDs) => run('deleteGroupMember', () => {
      groups.deleteMembers(world, me, groupID, userIDs)
      // Reached just when deleteMembers accepted the whole list, so a refused call logs nothing.
      // Each removed ID gets its own entry.
      for (const targetID of userIDs) world.halls.logAction(groupID, 'remove', me, { targetID })
    }),
    setGroupMemberRole: (groupID, userID, role) => run('setGroupMemberRole', () => {
      groups.setMemberRole(world, me, groupID, userID, role)
      world.halls.logAction(groupID, role === 'Admin' ? 'setAdmin' : 'cancelAdmin', me, { targetID: userID })
    }),
    setGroupMemberMuteTime: (groupID, userID, muteTime, reason = '') => run('setGroupMemberMuteTime', () => {
      groups.setMuteTime(world, me, groupID, userID, muteTime)
      // Seconds are rounded down as in setMuteTime: 90.7 at time 1000 gives a duration of 90 and
      // an end at 1090. A mute time of 0 gives null, which tells the member's clients that the
      // note is gone.
      const note = muteTime > 0 ? { groupID, muteUntil: world.nowSeconds() + Math.floor(muteTime), duration: Math.floor(muteTime), reason: reason.trim() } : null
      world.halls.logAction(groupID, note ? 'mute' : 'unmute', me, { targetID: userID, duration: Math.floor(muteTime), reason: note?.reason ?? '' })
      world.emitTo(userID, { type: 'muteNoteUpdated', groupID, note })
    }),
    setGroupMemberNameCard: (groupID, userID, nameCard) => run('setGroupMemberNameCard', () => groups.setNameCard(world, me, groupID, userID, nameCard)),
    setGroupMemberCustomField: (groupID, userID, fields) => run('setGroupMemberCustomField', () => groups.setCustomField(world, me, groupID, userID, fields)),
    changeGroupOwner: (groupID, newOwnerID) => run('changeGroupOwner', () => {
      groups.changeOwner(world, me, groupID, newOwnerID)
      world.halls.logAction(groupID, 'transferOwner', me, { targetID: newOwnerID })
    }),

    getHallQueue: (groupID) => run('getHallQueue', () => world.halls.get(me, groupID)),
    joinHallQueue: (groupID) => run('joinHallQueue', () => world.halls.join(me, groupID)),
    // Leaving is a removal in which the caller is both the actor and the target.
    leaveHallQueue: (groupID) => run('leaveHallQueue', () => world.halls.remove(me, groupID, me)),
    removeFromHallQueue: (groupID, userID) => run('removeFromHallQueue', () => world.halls.remove(me, groupID, userID)),
    moveInHallQueue: (groupID, userID, index) => run('moveInHallQueue', () => world.halls.move(me, groupID, userID, index)),
    callNextInHallQueue: (groupID, afterTurn) => run('callNextInHallQueue', () => world.halls.callNext(me, groupID, afterTurn)),
    stepDownFromMic: (groupID) => run('stepDownFromMic', () => world.halls.stepDown(me, groupID)),
    getModerationLog: ({ groupID, before, count }) => run('getModerationLog', () => world.halls.readLog(me, groupID, before, count)),
    getMuteNote: (groupID) => run('getMuteNote', () => world.halls.muteNote(me, groupID)),
  }
  return service
}
