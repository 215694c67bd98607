/*
 * Assembles the notice about third-party services from a heading, an introduction, the kit list
 * and the artwork credits, and gives it to the shared legal page. The document is built once, when
 * the module loads.
 */
import type { AppContext } from '@/app/context'
import { createLegalPage, h1, h2, p, type LegalDocument } from '@/pages/login/legalDocument'
import { artworkCreditBlocks, sdkListBlock } from '@/pages/login/sdkList'

export const SHARING_HEADING = '关于第三方服务的提示'

export const SHARING_LIST: LegalDocument = {
  blocks: [
    h1(SHARING_HEADING, true),
    p('为实现消息推送、一键登录、即时通讯、网页展示等功能，Mirelo接入了下列第三方软件开发工具包（SDK）。这些SDK可能会在您使用相应功能时收集您的部分个人信息。我们会对接入的SDK进行严格的安全检测，并要求其按照相关法律法规及本政策的约定处理您的个人信息。您可以通过下列链接查阅各第三方的隐私政策，了解其处理您个人信息的方式。'),
    h2('第三方SDK清单'),
    sdkListBlock(),
    ...artworkCreditBlocks(),
  ],
}

export function createSharingListPage(ctx: AppContext) {
  return createLegalPage(ctx, SHARING_LIST)
}
