/*
 * Turns what the user does with an item or a button on the contact detail screen into calls to the
 * chat service. The two exported entry points catch failures, show the kit's error message and
 * answer 'stay', so the screen needs no error handling of its own for them. Otherwise the answer
 * tells the screen what follows: 'changed' makes it rebuild its items and buttons, 'leave' makes
 * it go back. Nothing is kept between calls; the one thing altered here is the item handed in.
 */
import type { AppContext } from '@/app/context'
import type { ContactRecord } from '@/chatkit/components/contact/contact-detail/contact'
import { itemText, type DetailButton, type Flags, type MoreItem } from '@/chatkit/components/contact/contact-detail/items'
import { refusalText } from '@/chatkit/ui/refusal'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/contact-detail')
const OTHERS_POST_ROUTE = '/pages/pengyouquan/othersPost'

type Deps = Pick<AppContext, 'chat' | 'platform' | 'kit'>

/** What the screen does after a handler: rebuild its lists, or leave. */
export type Outcome = 'stay' | 'changed' | 'leave'

/**
 * Logs the untranslated key but shows its translation, and returns 'stay' so that a catch block
 * can end with this call.
 */
function report(deps: Deps, error: unknown, fallback: string): Outcome {
  log.warn(fallback, error)
  deps.platform.ui.kitMessage('error', refusalText(error, deps.kit.t(fallback)))
  return 'stay'
}

/** The kit's handler of one more item; the item already holds the value the user set. */
export async function submitItem(deps: Deps, item: MoreItem, record: ContactRecord, flags: Flags): Promise<Outcome> {
  const { chat, platform, kit } = deps
  // Cleared before the first await: the blur that follows Enter then finds the field no longer
  // editing, and the page drops the second submit.
  item.editing = false
  try {
    switch (item.key) {
      case 'remark':
        // For someone who is not yet a friend there is no remark to update; addFriend sends the
        // text along with the request.
        if (!flags.bothFriends) return 'stay'
        await chat.updateFriendRemark(record.userID, itemText([item], 'remark'))
        platform.ui.kitMessage('success', kit.t('Contact.修改备注成功'))
        return 'stay'
      case 'blacklist':
        // The page flipped the switch before calling, so the value is the wanted state: false,
        // tapped, is now true and adds to the blacklist.
        await (item.value ? chat.addToBlacklist([record.userID]) : chat.removeFromBlacklist([record.userID]))
        return 'changed'
      case 'moments': {
        // URLSearchParams escapes the values, so an avatar address with its own ? or & cannot
        // split the query.
        const query = new URLSearchParams({ uid: record.userID, avatar: record.avatar, nick: record.nick })
        await platform.nav.navigateTo(`${OTHERS_POST_ROUTE}?${query.toString()}`)
        return 'stay'
      }
      default:
        return 'stay'
    }
  } catch (error) {
    // Undoes the page's flip, so the switch shows the state before the tap again. Typed text is
    // left as it is.
    if (item.kind === 'switch') item.value = !item.value
    return report(deps, error, 'Contact.操作失败')
  }
}

async function addFriend({ chat, platform, kit }: Deps, record: ContactRecord, items: MoreItem[]): Promise<Outcome> {
  const result = await chat.addFriend({ to: record.userID, wording: itemText(items, 'verification'), remark: itemText(items, 'remark') })
  platform.ui.kitMessage('success', kit.t(result === 'added' ? 'Contact.添加好友成功' : 'Contact.好友申请已发送'))
  // Only an immediate friendship changes which items and buttons apply; a request that waits for
  // an answer leaves the screen alone.
  return result === 'added' ? 'changed' : 'stay'
}

async function joinGroup({ chat, platform, kit }: Deps, record: ContactRecord, items: MoreItem[]): Promise<Outcome> {
  const result = await chat.joinGroup(record.groupID, itemText(items, 'verification'))
  platform.ui.kitMessage('success', kit.t(result === 'pending' ? 'Contact.入群申请已发送' : 'Contact.加入群聊成功'))
  return result === 'pending' ? 'stay' : 'leave'
}

async function confirmed({ platform, kit }: Deps, content: string): Promise<boolean> {
  const answer = await platform.ui.modal({ content: kit.t(content), confirmText: kit.t('确认'), cancelText: kit.t('取消'), confirmColor: '#ee0a24' })
  return answer.confirm
}

async function runKitHandler(deps: Deps, button: DetailButton, record: ContactRecord, items: MoreItem[]): Promise<Outcome> {
  const { chat, platform, kit } = deps
  switch (button.key) {
    case 'accept':
      await chat.acceptFriendApplication(record.userID)
      platform.ui.kitMessage('success', kit.t('Contact.添加好友成功'))
      return 'leave'
    case 'refuse':
      await chat.refuseFriendApplication(record.userID)
      return 'leave'
    case 'addFriend':
      return addFriend(deps, record, items)
    case 'deleteFriend':
      // A declined question returns before the service is called, so nothing is deleted and no
      // message appears.
      if (!(await confirmed(deps, 'Contact.确定删除该好友吗？'))) return 'stay'
      await chat.deleteFriend([record.userID])
      platform.ui.kitMessage('success', kit.t('Contact.删除好友成功'))
      return 'changed'
    case 'join':
    case 'joinAVChatRoom':
      return joinGroup(deps, record, items)
    case 'quit':
      if (!(await confirmed(deps, 'Contact.确定退出该群聊吗？'))) return 'stay'
      await chat.quitGroup(record.groupID)
      return 'leave'
    case 'dismiss':
      if (!(await confirmed(deps, 'Contact.确定解散该群聊吗？'))) return 'stay'
      await chat.dismissGroup(record.groupID)
      return 'leave'
    default:
      // Entering a conversation needs no call: the chat screen opens it.
      return 'stay'
  }
}

/** The kit's handler of one button; failures end in the kit's error message. */
export async function runButton(deps: Deps, button: DetailButton, record: ContactRecord, items: MoreItem[]): Promise<Outcome> {
  try {
    // The await matters: returning the bare promise would let a rejection pass by this catch.
    return await runKitHandler(deps, button, record, items)
  } catch (error) {
    return report(deps, error, 'Contact.操作失败')
  }
}
