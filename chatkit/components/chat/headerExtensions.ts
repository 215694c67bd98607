import type { AppContext } from '@/app/context'
import { openGroupManagement } from '@/chatkit/components/group/request'

/** An entry the kit offers in a group chat's header; the first one is the management bar. */
export interface HeaderExtension {
  text: string
  onClick(options: { groupID: string }): void | Promise<void>
}

/** The kit's group header extensions: its group panel. */
export function groupHeaderExtensions(ctx: Pick<AppContext, 'kit' | 'platform'>): HeaderExtension[] {
  return [{ text: ctx.kit.t('群管理'), onClick: ({ groupID }) => openGroupManagement(ctx, { groupID }) }]
}
