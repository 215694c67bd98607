import { computed, reactive, ref, shallowRef } from 'vue'
import type { AppContext } from '@/app/context'
import type { RouteQuery, TakenFile } from '@/platform/types'
import { ChatErrorCode, SERVICE_ACCOUNT_ID, SYSTEM_REVOKER, type ChatMessage, type Conversation, type FacePayload, type Friend, type GroupMember, type GroupProfile, type SendOptions, type UserProfile } from '@/chatkit/service/types'
import type { StoreHandlers } from '@/chatkit/core/types'
import { conversationName, friendName } from '@/chatkit/ui/names'
import { refusalText, sendFailureText } from '@/chatkit/ui/messageText'
import { createComposing, type Composing } from '@/chatkit/components/chat/composing'
import { createReactionActions } from '@/chatkit/components/chat/reactionActions'
import { createReadReceiptActions, receiptMode } from '@/chatkit/components/chat/readReceipts'
import { createPeopleNames } from '@/chatkit/components/chat/peopleNames'
import { chatInfoUrl } from '@/chatkit/components/chat/chat-info'
import { canEdit } from '@/chatkit/core/messageRules'
import { createTyping } from '@/chatkit/ui/typing'
import { messageMenu, type MessageMenuOptions } from '@/chatkit/ui/messageMenu'
import { KitEvent } from '@/chatkit/core'
import { UPLOAD_CANCELLED } from '@/chatkit/core/sending'
import { MAX_MESSAGE_BYTES, TransportErrorCode } from '@/chatkit/service/protocol'
import { groupHeaderExtensions, type HeaderExtension } from '@/chatkit/components/chat/headerExtensions'
import { createChatMute } from '@/chatkit/components/chat/mute'
import { createMentionPicker, typedMentionAt, type MentionCandidate } from '@/chatkit/components/chat/mentionPicker'
import { createVoicePlayback } from '@/chatkit/ui/voicePlayback'
import { createVoiceRecording } from '@/chatkit/ui/voiceRecording'
import { createAvatarActions } from '@/chatkit/components/chat/avatarActions'
import { createRowBuilder } from '@/chatkit/components/chat/messageListRows'
import { orderLink, type CustomCard } from '@/chatkit/ui/customCards'
import { mentionedUserIDs, withMention, type DraftMention } from '@/chatkit/ui/mentions'
import { emojiAsText, emojiCodes } from '@/chatkit/ui/emojiText'
import { CONVERSATION_TAB } from '@/chatkit/components/group/request'
import { createLogger } from '@/utils/logger'
import { joinScreenFor } from '@/pages/qrcode/inviteLink'

const log = createLogger('chatkit/chat')

export const VIDEO_ROUTE = '/chatkit/components/chat/video-play'
export const WEB_VIEW_ROUTE = '/chatkit/components/chat/web-view'
const LEAVE_TEXTS: Record<number, string> = { 4: '您已被管理员移出群聊', 5: '该群聊已被解散' }
/** The installation's own accounts send, and read nothing: their chats have no input. */
const NO_REPLY_TEXTS: Record<string, string> = {
  [`C2C${SYSTEM_REVOKER}`]: '系统通知不接收回复',
  [`C2C${SERVICE_ACCOUNT_ID}`]: '如需咨询，请在“我的 → 客服中心”留言',
}
/** Why the service refused to open a group chat of someone who never was in it. */
const REFUSED_GROUP_TEXTS: Record<number, string> = { [ChatErrorCode.notGroupMember]: '您不是该群成员', [ChatErrorCode.notFound]: '该群聊已被解散' }
/** How long the notice of such a chat shows before the conversation list comes back. */
export const REFUSED_GROUP_DELAY = 1500
/** A video message is a minute at most, picked or dropped. */
export const MAX_VIDEO_SECONDS = 60

export type MorePanel = 'none' | 'more'

export interface ChatState {
  conversationID: string
  conversation: Conversation | null
  group: GroupProfile | null
  typing: boolean
  isCompleted: boolean
  loadingOlder: boolean
  draft: string
  panel: MorePanel
  myUserID: string
  myAvatar: string
  myNick: string
  /** What the kit's plug-ins offer in a group chat's header; empty outside a group the user is in. */
  headerExtensions: HeaderExtension[]
  /** A new object asks the view to focus the input. */
  focusRequest: object
  /** A new object asks the view to scroll to the newest message; `force` even when the user reads older ones. */
  scrollRequest: { force: boolean }
  /** The address names a conversation that opens once the chat service is signed in (a reload). */
  waiting: boolean
  /** The address named a group chat the user was never in, or one that is gone: why it did not open. */
  refusedText: string
}

/**
 * The conversation the address names. Callers that made the conversation current before
 * opening the chat pass only "groupId" or "userId": those count when nothing is current,
 * as after a reload.
 */
export function addressedConversation(query: RouteQuery, currentConversationID: string): string {
  if (query.conversationID) return query.conversationID
  if (currentConversationID) return ''
  if (query.groupId) return `GROUP${query.groupId}`
  return query.userId ? `C2C${query.userId}` : ''
}

/** "name", "group name (count)" for a group with a known member count, "Mirelo" with nothing open. */
export function chatTitle(conversation: Conversation | null, group: GroupProfile | null, memberCount: number): string {
  if (!conversation) return 'Mirelo'
  const name = conversationName(group && conversation.type === 'GROUP' ? { ...conversation, groupProfile: group } : conversation) || 'Mirelo'
  return conversation.type === 'GROUP' && memberCount > 0 ? `${name} (${memberCount})` : name
}

export interface ChatPageOptions {
  /** What goes with each outgoing message (the app adds its offline push information). */
  sendOptions?: (conversation: Conversation | null, message: { type: ChatMessage['type']; payload?: ChatMessage['payload'] }) => SendOptions
}

/** One conversation: its messages, the input bar and the message menu. */
export function createChatPage(ctx: AppContext, options: ChatPageOptions = {}) {
  const { platform, config, kit, chat, session } = ctx
  const { stores, engine, t } = kit
  const messages = shallowRef<ChatMessage[]>([])
  const members = shallowRef<ReadonlyMap<string, GroupMember>>(new Map())
  const friends = shallowRef<Friend[]>([])
  const state = reactive<ChatState>({
    conversationID: '', conversation: null, group: null, typing: false, isCompleted: false, loadingOlder: false,
    draft: '', panel: 'none', myUserID: '', myAvatar: '', myNick: '', headerExtensions: [], focusRequest: {}, scrollRequest: { force: true }, waiting: false, refusedText: '',
  })
  const typing = createTyping((value) => engine.sendTyping(value))

  const knownNames = computed(() => new Map([
    ...friends.value.map((friend): [string, string] => [friend.userID, friendName(friend)]),
    [state.myUserID, state.myNick || state.myUserID],
  ]))
  const buildRows = createRowBuilder()
  const nameOf = (userID: string) => {
    const member = members.value.get(userID)
    return member?.nameCard || member?.nick || knownNames.value.get(userID) || ''
  }
  const names = createPeopleNames(chat, nameOf)
  const reactions = createReactionActions(ctx, names)
  const readReceipts = createReadReceiptActions(ctx, names)
  const myProfile = shallowRef<UserProfile | null>(null)
  const rows = computed(() => buildRows(messages.value, {
    t, now: Date.now(), members: members.value, knownNames: knownNames.value, myAvatar: state.myAvatar, defaultAvatar: config.defaultAvatar, placeholderImage: config.placeholderImage,
    receipts: receiptMode(myProfile.value, state.conversation),
  }))
  // The member count of the title comes from whichever source reported last.
  const memberCount = ref(0)
  const title = computed(() => (state.typing ? t('对方正在输入') : chatTitle(state.conversation, state.group, memberCount.value)))
  const waitingText = computed(() => (state.waiting ? '正在连接聊天服务…' : ''))
  const chatMute = createChatMute(stores, t)
  /** The strip over the input that opens group management; '' when it is not shown. */
  const groupBar = computed(() => (currentGroupID() && !leaveText.value ? state.headerExtensions[0]?.text ?? '' : ''))
  const leaveText = computed(() => {
    const type = state.conversation?.operationType ?? 0
    return type > 0 ? t(LEAVE_TEXTS[type] ?? '您已退出该群聊') : ''
  })
  /** Said in place of the input where nothing can be sent; '' where the input shows. */
  const closedText = computed(() => {
    const noReply = NO_REPLY_TEXTS[state.conversation?.conversationID ?? '']
    return leaveText.value || (noReply ? t(noReply) : '')
  })

  // Covered by the video or web view, the title bar is not ours; nor before the first show
  // (a reload rebuilds a chat beneath its 聊天信息, and the title bar is that screen's).
  let visible = false
  // The conversation this screen opened first or while it was on top.
  let ownConversationID = ''
  let addressedID = ''
  /** The address names the conversation, so a reload opens it again. */
  function nameInAddress(): void {
    addressedID = ownConversationID
    platform.nav.setAddressQuery({ conversationID: ownConversationID })
  }
  function showTitle(): void {
    if (!visible) return
    platform.nav.setNavigationBarTitle(title.value)
    // A one-to-one chat's menu is its "聊天信息"; a group's is its management, while the user is in it.
    platform.nav.setNavigationBarButtonsHidden(!state.conversation || leaveText.value !== '')
  }

  function onMessages(list: ChatMessage[]): void {
    const before = messages.value
    messages.value = list
    const newest = list.at(-1)
    if (!newest || newest.ID === before.at(-1)?.ID) return
    state.scrollRequest = { force: before.length === 0 || newest.flow === 'out' }
  }

  const chatHandlers: StoreHandlers<'chat'> = {
    messageList: onMessages,
    typingStatus: (value) => {
      state.typing = value
      showTitle()
    },
    isCompleted: (value) => void (state.isCompleted = value),
  }
  const conversationHandlers: StoreHandlers<'conversation'> = {
    currentConversationID: (id) => void (state.conversationID = id),
    conversationList: () => {
      if (waitingID) void openWaiting()
    },
    draftList: (drafts) => {
      if (state.conversation) showDraft(state.conversation.conversationID, drafts)
    },
    currentConversation: (conversation) => {
      const opened = conversation !== null && conversation.conversationID !== state.conversation?.conversationID
      state.conversation = conversation
      if (conversation && conversation.operationType > 0) state.headerExtensions = []
      if (opened) onOpened(conversation.conversationID)
      // Taken back into the group: its management comes back with the input.
      else if (conversation?.type === 'GROUP' && conversation.operationType === 0 && state.headerExtensions.length === 0) state.headerExtensions = groupHeaderExtensions(ctx)
      // Chats opened above this screen are theirs, not this one's.
      if (opened && (visible || ownConversationID === '')) ownConversationID = conversation.conversationID
      if (opened && visible) nameInAddress()
      if (conversation?.groupProfile?.memberCount) memberCount.value = conversation.groupProfile.memberCount
      showTitle()
    },
  }
  const groupHandlers: StoreHandlers<'group'> = {
    currentGroup: (group) => {
      state.group = group
      if (group && group.groupID === currentGroupID() && typeof group.memberCount === 'number') memberCount.value = group.memberCount
      showTitle()
    },
    currentGroupMemberList: (list) => {
      members.value = new Map(list.map((member) => [member.userID, member]))
      // An emptied list is the kit switching groups, not a count.
      if (list.length > 0) memberCount.value = state.group?.memberCount || list.length
      showTitle()
    },
  }
  const userHandlers: StoreHandlers<'user'> = {
    userID: (id) => {
      state.myUserID = id
      // The kit's engine follows the chat sign-in: a conversation waiting for it opens now.
      if (id) void openWaiting()
    },
    userProfile: (profile) => {
      myProfile.value = profile
      state.myAvatar = profile?.avatar ?? ''
      state.myNick = profile?.nick ?? ''
    },
  }
  const friendHandlers: StoreHandlers<'friend'> = { friendList: (list) => void (friends.value = list) }

  function currentGroupID(): string {
    const id = state.conversation?.conversationID ?? ''
    return id.startsWith('GROUP') ? id.slice('GROUP'.length) : ''
  }

  /** A new conversation became current: its count starts afresh and a group is remembered. */
  function onOpened(conversationID: string): void {
    memberCount.value = 0
    // Another chat opened over a refused one: it stays.
    state.refusedText = ''
    if (refusedTimer) clearTimeout(refusedTimer)
    refusedTimer = null
    const inGroup = conversationID.startsWith('GROUP') && (state.conversation?.operationType ?? 0) === 0
    state.headerExtensions = inGroup ? groupHeaderExtensions(ctx) : []
    picker.close()
    voice.stop()
    composer.clear()
    // The input shows this conversation's own draft, not what was typed in the last one.
    setTypedText(stores.getData('conversation', 'draftList')[conversationID] ?? '')
    if (conversationID.startsWith('GROUP') && conversationID.length > 'GROUP'.length) {
      session.set('lastGroupID', conversationID.slice('GROUP'.length))
    }
  }

  let waitingID = ''
  async function openWaiting(): Promise<void> {
    const id = waitingID
    // Out of reach, a conversation the start cache holds opens as the cache left it.
    if (!id || !(chat.isReady() || engine.hasConversation(id))) return
    waitingID = ''
    state.waiting = false
    await engine.switchConversation(id).catch((error: unknown) => {
      const refused = id.startsWith('GROUP') ? REFUSED_GROUP_TEXTS[Number((error as { code?: unknown })?.code)] : undefined
      if (refused) return refuseGroup(t(refused))
      log.warn('conversation not opened', error)
    })
  }

  let refusedTimer: ReturnType<typeof setTimeout> | null = null
  /** No input for a group the user is not in: the notice shows, then the conversation list. */
  async function refuseGroup(text: string): Promise<void> {
    state.refusedText = text
    platform.ui.toast({ title: text, icon: 'none', duration: REFUSED_GROUP_DELAY })
    // Set before the wait below, so an unload meanwhile still clears it.
    refusedTimer = setTimeout(() => {
      refusedTimer = null
      platform.nav.switchTab(CONVERSATION_TAB).catch((error) => log.warn('conversation tab not opened', error))
    }, REFUSED_GROUP_DELAY)
    await engine.switchConversation('').catch((error) => log.warn('conversation not closed', error))
  }

  let covered = false

  /**
   * Back on this screen after another one covered it. A one-to-one chat opened from a
   * member of this group chat ("previousGroupID"), or any chat closed above this one, left
   * the kit on another conversation or on none: this screen's own comes back.
   */
  async function onReturn(): Promise<void> {
    const own = ownConversationID
    const current = stores.getData('conversation', 'currentConversationID')
    const previous = session.getText('previousGroupID')
    const fromMember = previous !== '' && own === `GROUP${previous}`
    if (fromMember && current === own) return session.remove('previousGroupID')
    const backToGroup = fromMember && !current.startsWith('GROUP')
    if (!backToGroup && (current !== '' || own === '')) return
    try {
      if (!(await engine.switchConversation(own))) return log.warn('conversation not reopened')
      if (backToGroup) session.remove('previousGroupID')
    } catch (error) {
      log.warn('conversation not reopened; "previousGroupID" kept for the next show', error)
      // The kit names the group current even when it failed to open; the chat stays as it was.
      await engine.switchConversation(current).catch((reason) => log.warn('conversation not restored', reason))
    }
  }

  const fail = (error: unknown) => platform.ui.kitMessage('error', sendFailureText(error, t))
  const sendOptionsFor = (type: ChatMessage['type'], payload?: ChatMessage['payload']) => options.sendOptions?.(state.conversation, { type, payload }) ?? {}

  /** Runs one send; a refusal shows its text, the message stays in the list marked as failed. */
  async function sending(run: () => Promise<unknown>): Promise<void> {
    try {
      await run()
    } catch (error) {
      const code = (error as { code?: unknown })?.code
      // The user stopped the upload: the message stays, failed, with nothing to tell.
      if (code === UPLOAD_CANCELLED) return
      log.warn('send failed', code)
      fail(error)
    }
  }

  let mentions: DraftMention[] = []
  let mentionTimer: ReturnType<typeof setTimeout> | null = null
  // The draft as last seen, to tell a typed "@" from any other change.
  let typedFrom = ''
  function setDraft(text: string): void {
    state.draft = text
    typedFrom = text
    keepDraft()
  }

  /** What is typed outlives the screen and the app, per conversation; sending clears it. An edit's words are no draft. */
  function keepDraft(): void {
    if (state.conversationID && composer.state.composing?.kind !== 'edit') engine.setDraft(state.conversationID, state.draft)
  }

  function setTypedText(text: string): void {
    state.draft = text
    typedFrom = text
    mentions = []
  }

  /** Drafts read after the chat opened fill only an untouched input. */
  function showDraft(conversationID: string, drafts: Readonly<Record<string, string>>): void {
    if (state.draft === '' && drafts[conversationID]) setTypedText(drafts[conversationID])
  }

  /** Sending is refused before it fails: the input says why. */
  function refusedWhileMuted(): boolean {
    if (chatMute.mute.value.kind === 'none') return false
    platform.ui.kitMessage('error', chatMute.text.value)
    return true
  }

  /** The picked member takes the place of the typed sign. */
  function insertMention(at: number, candidate: MentionCandidate): void {
    const draft = state.draft
    const typed = draft[at] === '@' || draft[at] === '＠'
    setDraft(typed ? `${draft.slice(0, at)}@${candidate.label} ${draft.slice(at + 1)}` : withMention(draft, candidate.label))
    mentions.push({ userID: candidate.userID, label: candidate.label })
    state.focusRequest = {}
  }
  const picker = createMentionPicker({ stores, group: engine.group, t, insert: insertMention })

  /** The panel closes first; the mention goes in on the next turn, after the view settled. */
  function mention(userID: string, label: string): void {
    state.panel = 'none'
    if (mentionTimer) clearTimeout(mentionTimer)
    mentionTimer = setTimeout(() => {
      mentionTimer = null
      setDraft(withMention(state.draft, label))
      mentions.push({ userID, label })
      state.focusRequest = {}
    }, 0)
  }
  const avatar = createAvatarActions(ctx, mention)

  const composer = createComposing({ t, draft: () => state.draft, setDraft, focus: () => void (state.focusRequest = {}) })
  // An edit on its way: a second Enter must neither send it again nor send its words as a new message.
  let savingEdit = false

  async function sendText(): Promise<void> {
    const text = state.draft
    if (savingEdit || text.trim() === '' || refusedWhileMuted()) return
    // The input shows emoji by name; their codes travel.
    const sent = emojiCodes(text)
    // Too long a text would not fit the link's frame and wait there unanswered: refuse it here, draft kept.
    if (new TextEncoder().encode(sent).length > MAX_MESSAGE_BYTES) return fail({ code: TransportErrorCode.messageTooLong })
    const composing = composer.take()
    if (composing?.kind === 'edit') return saveEdit(composing, sent)
    const atUserList = mentionedUserIDs(text, mentions)
    setDraft('')
    mentions = []
    typing.stop()
    const replyTo = composing?.message
    await sending(() => engine.sendTextMessage(sent, { ...sendOptionsFor('text', { text: sent }), atUserList, ...(replyTo ? { replyTo } : {}) }))
  }

  /** The changed words go to the service; refused, they stay in the input with the edit open. */
  async function saveEdit(composing: Extract<Composing, { kind: 'edit' }>, sent: string): Promise<void> {
    const edited = state.draft
    setDraft(composing.keptDraft)
    if (sent === (composing.message.payload as { text: string }).text) return
    savingEdit = true
    try {
      await engine.editMessage(composing.message, sent)
    } catch (error) {
      log.warn('edit refused', (error as { code?: unknown })?.code)
      composer.startEdit(composing.message)
      setDraft(edited)
      platform.ui.kitMessage('error', refusalText(error, t, '编辑失败'))
    } finally {
      savingEdit = false
    }
  }

  /** The newest of one's own texts that can still be changed goes into the input; false when there is none. */
  function editLastMessage(): boolean {
    const now = Date.now() / 1000
    const last = [...messages.value].reverse().find((message) => canEdit(message, now))
    return last ? composer.startEdit(last) : false
  }

  /** A big sticker goes out at once as a face message. */
  async function sendFace(face: FacePayload): Promise<void> {
    if (refusedWhileMuted()) return
    await sending(() => engine.sendFaceMessage(face, sendOptionsFor('face', face)))
  }

  async function chooseImage(): Promise<void> {
    state.panel = 'none'
    if (refusedWhileMuted()) return
    let files
    try {
      files = await platform.media.chooseImage({ count: 9, sourceType: ['album', 'camera'] })
    } catch {
      return // cancelled
    }
    for (const file of files) {
      const size = await measured(file.path)
      await sending(() => engine.sendImageMessage({ ...file, ...size }, sendOptionsFor('image')))
    }
  }

  /** A picture's size goes with it, so both bubbles take their place before it loads. */
  async function measured(path: string): Promise<{ width?: number; height?: number }> {
    try {
      const { width, height } = await platform.media.getImageInfo(path)
      return { width, height }
    } catch {
      return {}
    }
  }

  async function chooseVideo(): Promise<void> {
    state.panel = 'none'
    if (refusedWhileMuted()) return
    let video
    try {
      video = await platform.media.chooseVideo({ maxDuration: MAX_VIDEO_SECONDS, sourceType: ['album', 'camera'] })
    } catch (error) {
      const reason = String((error as { errMsg?: string })?.errMsg ?? '')
      // Too long or unreadable: say so; a plain cancel stays silent.
      if (/longer/i.test(reason)) platform.ui.toast({ title: t('视频时长不能超过60秒'), icon: 'none' })
      else if (reason && !/cancel/i.test(reason)) platform.ui.toast({ title: t('无法读取该视频'), icon: 'none' })
      return
    }
    await sending(() => engine.sendVideoMessage(video, sendOptionsFor('video')))
  }

  /** Pasted or dropped files, once their preview was confirmed: pictures, videos of a minute at most, other files. */
  async function sendFiles(taken: readonly TakenFile[]): Promise<void> {
    if (!state.conversationID || refusedWhileMuted()) return
    for (const item of taken) {
      if (item.kind === 'image') await sending(() => engine.sendImageMessage(item.file, sendOptionsFor('image')))
      else if (item.kind === 'file') await sending(() => engine.sendFileMessage(item.file, sendOptionsFor('file')))
      else if (item.video.duration > MAX_VIDEO_SECONDS) platform.ui.toast({ title: t('视频时长不能超过60秒'), icon: 'none' })
      else await sending(() => engine.sendVideoMessage(item.video, sendOptionsFor('video')))
    }
  }

  function resend(message: ChatMessage): Promise<void> {
    // A message refused for its content would be refused again.
    if (message.hasRiskContent || message.status !== 'fail') return Promise.resolve()
    return sending(() => engine.resendMessage(message, sendOptionsFor(message.type, message.payload)))
  }

  async function loadOlder(): Promise<void> {
    if (state.loadingOlder || state.isCompleted || !state.conversationID) return
    state.loadingOlder = true
    try {
      await engine.getMessageList()
    } catch (error) {
      log.warn('older messages not loaded', error)
      platform.ui.kitMessage('error', t('加载失败'))
    } finally {
      state.loadingOlder = false
    }
  }

  const voice = createVoicePlayback({ device: platform.device, ui: platform.ui, session, t })
  const recording = createVoiceRecording({
    recorder: platform.recorder,
    ui: platform.ui,
    t,
    send: (audio, duration) => sending(() => engine.sendAudioMessage(audio, duration, sendOptionsFor('audio'))),
  })

  /** A recalled text comes back into the input, after what is typed there. */
  function reEdit(text: string): void {
    setDraft(state.draft ? `${state.draft}${text}` : text)
    keepDraft()
    state.focusRequest = {}
  }

  function onDraftInput(): void {
    // A pasted emoji code reads as its name, like everything else in the input.
    const named = emojiAsText(state.draft)
    if (named !== state.draft) state.draft = named
    const at = typedMentionAt(typedFrom, state.draft)
    typedFrom = state.draft
    keepDraft()
    if (at !== null && currentGroupID() && !leaveText.value) picker.open(currentGroupID(), at)
    if (state.conversationID.startsWith('C2C')) typing.input(state.draft !== '')
  }

  function open(route: string, query: string, value: string): void {
    platform.nav.navigateTo(`${route}?${query}=${encodeURIComponent(value)}`).catch((error) => log.warn('not opened', route, error))
  }

  /** Every picture of the chat, for the preview to swipe through, starting at the tapped one. */
  function imagePreview(messageID: string): { images: string[]; startPosition: number } {
    const images = messages.value.filter((message) => message.type === 'image' && !message.isRevoked && !message.hasRiskContent)
    const urls = images.map((message) => (message.payload as { url: string }).url)
    return { images: urls, startPosition: Math.max(0, images.findIndex((message) => message.ID === messageID)) }
  }

  /** The group's first members for the panel, which the first header extension opens without waiting for them. */
  async function openManagement(): Promise<void> {
    const groupID = state.conversationID.startsWith('GROUP') ? state.conversationID.slice(5) : ''
    if (!groupID) return
    engine.group.getGroupMemberList({ groupID, count: 15, offset: 0 })
      .then(({ members }) => {
        if (members.length > 0) stores.update('group', 'currentGroupMemberList', members)
      })
      .catch((error) => log.warn('group members not loaded', error))
    const extension = state.headerExtensions[0]
    if (!extension) return
    try {
      await extension.onClick({ groupID })
    } catch (error) {
      log.warn('header extension failed', error)
    }
  }

  function watchAll(): void {
    stores.watch('user', userHandlers)
    stores.watch('friend', friendHandlers)
    stores.watch('group', groupHandlers)
    stores.watch('conversation', conversationHandlers)
    stores.watch('chat', chatHandlers)
    chatMute.start()
  }

  return {
    state,
    rows,
    title,
    leaveText,
    closedText,
    groupBar,
    /** Shown by the input in place of the field while the user may not speak; '' otherwise. */
    muteText: chatMute.text,
    /** The service's note on the user's mute (it knows the length chosen). */
    knowMuteNote: chatMute.knowNote,
    picker,
    voice,
    recording,
    /** Hold to talk; refused at once while muted. */
    pressVoice: () => (refusedWhileMuted() ? Promise.resolve() : recording.press()),
    waitingText,
    sendText,
    sendFace,
    chooseImage,
    chooseVideo,
    sendFiles,
    resend,
    loadOlder,
    onDraftInput,
    reEdit,
    imagePreview,
    togglePanel() {
      state.panel = state.panel === 'more' ? 'none' : 'more'
      if (state.panel !== 'none') kit.hub.notifyEvent(KitEvent.scrollToBottom, '')
    },
    openVideo: (url: string) => url && open(VIDEO_ROUTE, 'videoUrl', url),
    /** Our invite links open the app's join screen; other addresses the web view. */
    openLink(url: string): void {
      const joinScreen = joinScreenFor(url, config.backendOrigin)
      if (joinScreen) platform.nav.navigateTo(joinScreen).catch((error: unknown) => log.warn('join screen not opened', error))
      else open(WEB_VIEW_ROUTE, 'url', url)
    },
    openFile: (url: string) => void platform.web.openExternal(url),
    /** The order page of a card, with the group it was shown in. */
    openOrder(card: Extract<CustomCard, { kind: 'order' }>) {
      const url = orderLink(card, { groupID: currentGroupID(), token: session.token, orderPageOrigin: config.orderPageOrigin })
      if (url) open(WEB_VIEW_ROUTE, 'url', url)
    },
    openMessageMenu: (message: ChatMessage, menu?: MessageMenuOptions) => messageMenu(ctx, message, {
      // Where nothing can be sent, nothing is answered or changed either.
      ...(closedText.value ? {} : { reply: composer.startReply, edit: (chosen: ChatMessage) => void composer.startEdit(chosen) }),
      react: reactions.react, ...menu,
    }),
    /** A chip's tap and long press. */
    reactions,
    /** A tap on "N人已读". */
    showReaders: readReceipts.showReaders,
    /** Whom the next text answers or which text it changes; the bar over the input. */
    composer,
    editLastMessage,
    openManagement,
    onAvatarLongPress: avatar.onAvatarLongPress,
    onAvatarTap: avatar.onAvatarTap,
    /** Back closes what is open over the chat before it leaves: the @ picker, then the panel under the input. */
    onBackPress(): boolean {
      if (picker.state.open) picker.close()
      else if (state.panel !== 'none') state.panel = 'none'
      else return false
      return true
    },
    /** The title bar's menu button: group management, or a one-to-one chat's "聊天信息". */
    onNavigationBarButtonTap() {
      const id = state.conversation?.conversationID ?? ''
      if (id.startsWith('C2C')) platform.nav.navigateTo(chatInfoUrl(id)).catch((error) => log.warn('chat info not opened', error))
      else void openManagement()
    },
    async onLoad(query: RouteQuery) {
      const id = addressedConversation(query, stores.getData('conversation', 'currentConversationID'))
      watchAll()
      showTitle()
      if (!id) return
      if (!/^(C2C|GROUP)./.test(id)) return log.warn('not a conversation ID', id)
      waitingID = id
      state.waiting = true
      if (!chat.isReady()) log.log('chat service not signed in yet; the conversation opens after it, or from the cache')
      await openWaiting()
    },
    async onShow() {
      visible = true
      if (ownConversationID !== addressedID) nameInAddress()
      showTitle()
      if (covered) await onReturn()
    },
    onHide() {
      visible = false
      covered = true
      typing.stop()
      recording.abandon()
      voice.stop()
    },
    onUnload() {
      visible = false
      if (mentionTimer) clearTimeout(mentionTimer)
      if (refusedTimer) clearTimeout(refusedTimer)
      typing.stop()
      recording.abandon()
      voice.dispose()
      chatMute.stop()
      stores.unwatch('chat', chatHandlers)
      stores.unwatch('conversation', conversationHandlers)
      stores.unwatch('group', groupHandlers)
      stores.unwatch('user', userHandlers)
      stores.unwatch('friend', friendHandlers)
      // A chat opened in this one's place (the wide layout) made its own conversation current already.
      if (stores.getData('conversation', 'currentConversationID') !== ownConversationID) return
      engine.switchConversation('').catch((error) => log.warn('conversation not closed', error))
    },
  }
}
