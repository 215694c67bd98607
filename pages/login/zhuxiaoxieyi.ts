/*
 * Holds the agreement a user accepts before cancelling an account, and gives it to the shared
 * legal page.
 */
import type { AppContext } from '@/app/context'
import { b, createLegalPage, h1, h2, item, list, p, type LegalDocument } from '@/pages/login/legalDocument'

/**
 * Bold passages are separate b() pieces between plain strings, so a paragraph or list item can mix
 * both. The numbers of the conditions come from the decimal list and are not typed into the text.
 */
export const CANCELLATION_AGREEMENT: LegalDocument = {
  blocks: [
    h1('[MireloAPP]用户注销协议'),
    p('尊敬的Mirelo用户：'),
    p('您在申请注销流程前，应当认真阅读本《用户注销协议》（以下简称“本协议”）。请您务必审慎阅读并充分理解各条款内容，特别是以加粗方式提示您注意的条款。', b('账号一经注销将无法恢复，账号内的聊天记录、联系人、群聊及动态等全部信息将被删除且无法找回。'), '当您按照注销页面的提示勾选同意并发起注销，即表示您已充分阅读、理解并接受本协议的全部内容。'),
    h2('一、申请注销的条件'),
    p('为保障您的账号与财产安全，您申请注销的账号应当同时满足以下条件：'),
    list('decimal',
      item(b('账号归属：'), '申请注销的账号应为您本人通过合法途径注册并使用的账号，且注销申请由您本人发起。'),
      item(b('无未结清的资产与款项：'), '账号内不存在未使用完毕的会员权益、虚拟资产或未结清的款项，也不存在尚未完成的交易。'),
      item(b('无未处理的违规处罚：'), '账号未处于被封禁、冻结或限制功能等状态，且不存在未处理完毕的投诉、举报或违规处罚。')),
    p('如您的账号在注销期间存在任何未解决的争议或纠纷（包括但不限于投诉、举报、诉讼、仲裁及国家有权机关的调查），我们有权暂停处理您的注销申请，直至争议解决；由此产生的后果由您自行承担。'),
  ],
}

export function createCancellationAgreementPage(ctx: AppContext) {
  return createLegalPage(ctx, CANCELLATION_AGREEMENT)
}
