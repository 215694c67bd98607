/**
 * The kit's translation table. Keys are the Chinese texts, alone or behind a namespace
 * ("Group.", "Contact.", "Chat."); in Chinese the text shown is the key without its prefix.
 * Other languages look the bare text up; anything unknown shows itself without prefix.
 */
export type KitLanguage = 'zh-CN' | 'en'

/**
 * Matches at the start of the key and without a global flag, so a single prefix is removed:
 * 'Group.群主' becomes '群主', while 'Group.Chat.取消' would become 'Chat.取消' and then miss the table.
 * The match is case-sensitive. A new namespace has to be added here, or its prefix will show up on
 * screen.
 */
const NAMESPACE = /^(Group|Contact|Chat)\./

// Chinese text → English. The Chinese side is every kit text the screens ask for.
const ENGLISH: Record<string, string> = {
  取消: 'Cancel', 关闭: 'Close', 确认: 'Confirm', 发布: 'Publish', 我: 'Me', 人: 'people',
  请输入消息: 'Enter a message', 对方正在输入: 'Typing…', 您已被管理员禁言: 'You have been muted by an administrator',
  您已被管理员移出群聊: 'You were removed from the group by an administrator', 该群聊已被解散: 'This group has been dissolved',
  您已退出该群聊: 'You have left this group', 您不是该群成员: 'You are not a member of this group', 涉及敏感内容: 'Sensitive content', 发送失败: 'Sending failed',
  无法收听: 'cannot be played', 无法查看: 'cannot be viewed', 对本次服务评价: 'Rate this service',
  '查看详情>>': 'View details>>', 暂无搜索结果: 'No results',
  删除好友申请成功: 'Friend request deleted', 删除好友申请失败: 'Could not delete the friend request',
  群名称: 'Group name', 群成员: 'Members', 群公告: 'Announcement', 群管理: 'Group management',
  置顶群聊: 'Pin chat', 禁言设置成功: 'Mute set', 取消禁言成功: 'Mute lifted', 操作失败: 'Operation failed',
  群聊已取消置顶: 'Chat unpinned', 群聊已置顶: 'Chat pinned', 群组解散成功: 'Group dissolved',
  管理员: 'Admin', 群主: 'Owner', 查看更多: 'View more', 暂无公告: 'No announcement',
  群公告字数超出限制: 'The announcement is too long', '群公告字数超出限制，最大长度为150': 'The announcement may have at most 150 characters',
  您没有权限修改群公告: 'You may not change the announcement', 群公告不能为空: 'The announcement is empty',
  群公告未修改: 'The announcement is unchanged', 无法获取群组ID: 'The group ID is unknown', 群公告修改成功: 'Announcement updated',
  修改失败: 'Change failed', 您没有权限修改群名称: 'You may not change the group name', 群名称不能为空: 'The group name is empty',
  群名称未修改: 'The group name is unchanged', 群名称修改成功: 'Group name updated',
  群昵称不能为空: 'The nickname is empty', '群昵称长度必须在2-20个字符之间': 'The nickname must have 2 to 20 characters',
  '群昵称只能包含中英文、数字和下划线': 'The nickname may hold only letters, digits and underscores',
  无法获取用户ID: 'The user ID is unknown', 群昵称修改成功: 'Nickname updated',
  删除成员: 'Remove members', '确定从群聊中删除该成员？': 'Remove this member from the group?',
  '确定从群聊中删除所选成员？': 'Remove the chosen members from the group?', 添加成员: 'Add members',
  新增管理员: 'Add admin', 移除管理员: 'Remove admin', 转让群组: 'Transfer ownership', 转让群聊: 'Transfer the group',
  新增禁言用户: 'Mute a member', 移除禁言用户: 'Unmute a member',
  '[图片]': '[Image]', '[视频]': '[Video]', '[语音]': '[Voice]', '[文件]': '[File]', '[动画表情]': '[Sticker]',
  '[位置]': '[Location]', '[自定义消息]': '[Custom message]', '[聊天记录]': '[Chat history]', '[群提示]': '[Group tip]',
  '[消息已撤回]': '[Message revoked]',
  全员禁言中: 'Everyone is muted', 剩余: 'left', 所有人: 'Everyone', 选择提醒的人: 'Choose who to mention', 搜索: 'Search',
  没有找到成员: 'No member found', '按住 说话': 'Hold to talk', '松开 发送': 'Release to send', '手指上滑，取消发送': 'Slide up to cancel',
  '松开手指，取消发送': 'Release to cancel', 说话时间太短: 'Too short to send', 录音失败: 'Recording failed', 语音播放失败: 'The voice cannot be played',
  '无法使用麦克风，请在浏览器设置中允许本站使用麦克风': 'The microphone is blocked: allow it for this site in the browser settings',
  没有找到麦克风: 'No microphone found', 当前浏览器不支持录音: 'This browser cannot record',
  昨天: 'Yesterday', 暂无会话: 'No chats yet', '[有人@我]': '[Mentioned]', '[草稿]': '[Draft]', 取消置顶: 'Unpin', 置顶聊天: 'Pin chat',
  消息免打扰: 'Mute notifications', 取消免打扰: 'Unmute notifications', 删除聊天: 'Delete chat', '删除后，将清空该聊天的消息记录': 'Its messages will be cleared from this chat',
  你撤回了一条消息: 'You recalled a message', 对方撤回了一条消息: 'The other side recalled a message', 撤回了一条消息: 'recalled a message', 撤回了一条成员消息: 'recalled a member\'s message',
  你撤回了一条成员消息: 'You recalled a member\'s message', 管理员撤回了一条成员消息: 'An admin recalled a member\'s message',
  该消息已被系统撤回: 'This message was recalled by the system',
  '确定撤回这条成员消息吗？': 'Recall this member\'s message?', 重新编辑: 'Edit again',
  加入群聊: 'joined the group', 退出了群聊: 'left the group', 被移出群聊: 'was removed from the group', 被设为管理员: 'is now an admin',
  被取消管理员: 'is no longer an admin', 成为新群主: 'is the new owner', 群聊已解散: 'The group was dissolved', 群公告已更新: 'Announcement updated',
  修改群名称为: 'renamed the group to', 全员禁言已开启: 'Everyone is muted', 全员禁言已关闭: 'Mute for everyone lifted', 群资料已更新: 'Group profile updated',
  被禁言: 'was muted', 被解除禁言: 'was unmuted',
  文本包含本地审核拦截词: 'The text holds a blocked word', '图片消息失败,无效的图片格式': 'Image not sent: invalid format',
  '文件消息失败,禁止发送违规封禁的文件': 'File not sent: banned file', '文件不存在,请检查文件路径是否正确': 'The file does not exist',
  '文件大小超出了限制,如果上传文件,最大限制是100MB': 'The file is larger than 100 MB', '消息长度超出限制,消息长度不要超过12K': 'The message is longer than 12K',
  '消息或者资料中文本存在敏感内容,发送失败': 'Not sent: sensitive text', '消息中图片存在敏感内容,发送失败': 'Not sent: sensitive image',
  您已被禁止聊天: 'You are banned from chatting', '对方已将您拉黑，无法发送消息': 'You were blocked by the other side',
  '你和对方不是好友关系，无法发送消息': 'You are not friends', 复制: 'Copy', 撤回: 'Recall', 删除: 'Delete', 发送: 'Send', 图片: 'Image',
  视频: 'Video', 已复制: 'Copied', 撤回失败: 'Could not recall', 删除失败: 'Could not delete', 加载失败: 'Loading failed',
  下拉加载更多: 'Pull for older messages', 没有更多了: 'No older messages', 暂无消息: 'No messages yet', '[合并转发]': '[Merged messages]',
  新的朋友: 'New friends', 群聊: 'Group chats', 同意: 'Accept', 拒绝: 'Refuse', 已同意: 'Accepted', 已拒绝: 'Refused', 等待验证: 'Waiting',
  视频时长不能超过60秒: 'The video may be at most 60 s long', 无法读取该视频: 'The video cannot be read', 暂无好友: 'No friends yet', 暂无群聊: 'No group chats', 暂无好友申请: 'No friend requests', 已添加: 'Added', 请求添加你为好友: 'wants to be your friend',
  举报: 'Report',
  多选: 'Select', 选择: 'Select', 合并转发: 'Forward as one', 逐条转发: 'Forward one by one', 转发成功: 'Forwarded', 转发失败: 'Could not forward',
  部分消息转发失败: 'Some messages were not forwarded', 请选择消息: 'Choose messages first', 请选择转发对象: 'Choose where to forward',
  选择转发对象: 'Forward to', 最近聊天: 'Recent chats', 好友: 'Friends', 暂无可转发的对象: 'Nowhere to forward to',
  群聊的聊天记录: 'Group chat history', 和: ' and ', 的聊天记录: "'s chat history", 聊天记录: 'Chat history',
  聊天记录不存在: 'This chat history is not available', 取消发送: 'Cancel sending',
  '确定删除这条消息吗？': 'Delete this message?',
  回复: 'Reply', 编辑: 'Edit', 编辑消息: 'Edit message', 已编辑: 'edited', 编辑失败: 'Could not edit',
  原消息已撤回: 'The original was recalled', 原消息已删除: 'The original was deleted', 未找到原消息: 'The original was not found',
  你已不在该群聊中: 'You are no longer in this group', 只能编辑自己发送的消息: 'Only your own messages can be edited',
  '消息发出已超过24小时，无法编辑': 'Messages older than 24 hours cannot be edited', 该消息已撤回: 'This message was recalled',
  只有文字消息可以编辑: 'Only text messages can be edited',
  已读: 'Read', 未读: 'Unread', 人已读: ' read', 消息接收人列表: 'Read by', 发送已读回执: 'Send read receipts',
  转发: 'Forward', 转发自: 'Forwarded from',
  聊天: 'Chats', 没有找到相关的聊天: 'No matching chats',
  聊天信息: 'Chat info', 查找聊天记录: 'Search chat history', 图片和视频: 'Photos and videos', 文件: 'Files', 清空聊天记录: 'Clear chat history',
  确定清空和: 'Clear the chat history with ', '的聊天记录吗？': '?', 清空: 'Clear', 已清空: 'Cleared', 聊天不存在: 'This chat does not exist',
  暂无图片和视频: 'No photos or videos yet', 暂无文件: 'No files yet', 播放视频: 'Play video', 查看图片: 'View picture',
  赞: 'Like', 爱心: 'Love', 笑哭: 'Laugh', 惊讶: 'Wow', 难过: 'Sad', 祈祷: 'Pray', 等: 'and others, ', 知道了: 'OK',
}

/**
 * A function that carries its own language. Screens can hold on to one translator across a
 * language switch, since the next call uses the new language; text it returned earlier is a plain
 * string and has to be asked for again.
 */
export interface Translator {
  (key: string): string
  readonly language: KitLanguage
  /**
   * Takes any string, not just a KitLanguage, because language tags come in many spellings. False
   * means the language is not supported and the current one stays in force.
   */
  setLanguage(language: string): boolean
}

/** Text of `key` in `language`; the bare text when nothing else is known. */
export function translate(key: string, language: KitLanguage): string {
  // A key that is not a string, possible from untyped callers, yields '' instead of throwing on
  // replace.
  const bare = typeof key === 'string' ? key.replace(NAMESPACE, '') : ''
  // Returns before the table is consulted, so a Chinese text with no entry in ENGLISH still
  // displays correctly in Chinese.
  if (language === 'zh-CN') return bare
  // One table serves all the namespaces: 'Chat.删除' and 'Group.删除' both become 'Delete', so a text
  // cannot have a different English wording per namespace. A text with no entry comes back in
  // Chinese, without its prefix.
  return ENGLISH[bare] ?? bare
}

/**
 * Accepts the two exact spellings; 'zh' or 'EN' is refused, which is why setLanguage normalises
 * first. A third language needs more than a new case here: translate looks up everything except
 * 'zh-CN' in the English table, and setLanguage folds tags by their first letters.
 */
export function isKitLanguage(value: unknown): value is KitLanguage {
  return value === 'zh-CN' || value === 'en'
}

/**
 * Each call creates a translator with a language of its own, so switching one leaves others as
 * they were. The initial value is taken without normalising, so it relies on the type to be one of
 * the two exact spellings.
 */
export function createTranslator(initial: KitLanguage = 'zh-CN'): Translator {
  let language = initial
  // Reads `language` on each call instead of fixing it at creation, which is what lets setLanguage
  // affect a function already handed out. The cast is needed because the two other members are
  // attached below, before the function is returned.
  const t = ((key: string) => translate(key, language)) as Translator
  // A getter, because a plain property would keep the initial language after a switch. With no
  // setter, assigning to it throws in module code, which leaves setLanguage as the way to change
  // it. The property is also not enumerable, so a spread or Object.assign does not carry it over.
  Object.defineProperty(t, 'language', { get: () => language })
  // Case and region are ignored: 'EN-us' becomes 'en' and 'zh-TW' becomes 'zh-CN', while 'fr'
  // passes through unchanged and is refused by the check that follows.
  t.setLanguage = (next: string) => {
    // 'zh' and 'zh-Hans' mean the same table.
    const normalised = next.toLowerCase().startsWith('zh') ? 'zh-CN' : next.toLowerCase().startsWith('en') ? 'en' : next
    // Checked before the assignment, so a refused tag leaves the language untouched; the guard
    // also narrows the type for that assignment.
    if (!isKitLanguage(normalised)) return false
    language = normalised
    // True means the tag was accepted, even if that language was already in use. Nobody is
    // notified, so the caller must redraw whatever is on screen.
    return true
  }
  return t
}

/** Every key the kit knows, for the language resources handed to the kit. */
export function kitTextKeys(): string[] {
  // The keys come without a namespace, in a new array that the caller may change. A text missing
  // from ENGLISH is missing here too, even though translate can still show it.
  return Object.keys(ENGLISH)
}
