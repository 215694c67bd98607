/*
 * Prepares the world the editor tests start in: a signed-in user, a two-member group and, unless
 * open is false, that group's chat and panel already opened. The editor's address is then
 * navigated to and the navigation record emptied, so a test sees only what the editor does. The
 * caller creates the page itself and reads outcomes through the two helpers.
 */
import { createTestContext, signInChat } from '@/app/testing'
import { createFakeChatService } from '@/chatkit/service/fake'
import type { GroupType } from '@/chatkit/service/types'
import { openGroupManagement } from '@/chatkit/components/group/request'

/**
 * With open false the group still exists in the service, but the kit has not opened it, so an
 * editor finds no current group to adopt.
 */
export interface EditorSetup { owner?: string; type?: GroupType; name?: string; notification?: string; open?: boolean }

/** u1 signed in, group g1 open in the chat and its panel below the editor. */
export async function editorContext({ owner = 'u1', type = 'Public', name = '歌友会', notification = '', open = true }: EditorSetup = {}) {
  const chat = createFakeChatService({ users: [{ userID: 'u1', nick: '小鹿' }, { userID: 'u2', nick: '阿杰' }] })
  const app = createTestContext({ chat })
  app.ctx.session.set('userID', 'u1')
  await signInChat(app)
  chat.control.createGroup({ groupID: 'g1', name, type, ownerID: owner, memberIDs: ['u1', 'u2'], notification })
  if (open) {
    await app.kit.engine.switchConversation('GROUPg1')
    // Comes after the chat is opened, so the kit already holds g1 when the panel request names it.
    await openGroupManagement(app.ctx, { groupID: 'g1' })
  }
  await app.memory.platform.nav.navigateTo('/chatkit/components/group/manage-group/manage-name?groupID=g1')
  // Clears the setup's own navigations while keeping the same array, which the platform goes on
  // filling.
  app.memory.records.navigations.length = 0
  // Joins type and text into one string, such as success: followed by the message, so a test can
  // compare both at once.
  const messages = () => app.memory.records.kitMessages.map((entry) => `${entry.type}:${entry.message}`)
  const wentBack = () => app.memory.records.navigations.some((record) => record.operation === 'navigateBack')
  return { ...app, messages, wentBack }
}
