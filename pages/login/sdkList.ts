/*
 * Turns a table of third-party kits into blocks for a legal document, and adds the credit for the
 * emoji artwork. Each entry becomes a numbered item holding a bulleted list of package, developer,
 * purpose, collected data and policy links. The wording of the labels lives in the builder
 * functions, so adding a kit means adding an entry to the table and nothing else.
 */
import { a, h2, item, list, nested, p, type Block, type Inline } from '@/pages/login/legalDocument'

/** A software kit built into the app that may receive personal data. */
export interface SdkEntry {
  name: string
  packageName: string
  maker: string
  purpose: string
  data: string
  /**
   * One entry may have several policies; they are shown on one line in this order.
   */
  policies: { text: string; href: string }[]
}

/**
 * Shared by the six phone-maker push kits, so an edit here changes what the notice says about all
 * of them. The text below does the same for the three carrier kits.
 */
const pushData = '设备标识符（如OAID、Android ID）、设备型号、系统版本、网络类型、通知栏状态'
const carrierData = '本机号码、网络类型、运营商信息、设备型号、IP地址'

/**
 * The position in this array is the position in the numbered list: an entry inserted in the middle
 * moves the numbers of those after it.
 */
export const SDK_ENTRIES: readonly SdkEntry[] = [
  {
    name: '移动安全联盟OAID SDK', packageName: 'com.bun.miitmdid', maker: '中国信息通信研究院（移动安全联盟）',
    purpose: '获取匿名设备标识符，用于消息推送的设备识别与安全风控', data: '设备厂商、设备型号、设备品牌、匿名设备标识符（OAID）',
    policies: [{ text: 'msa-alliance.cn', href: 'https://msa-alliance.cn/col.jsp?id=122' }],
  },
  {
    name: '即时通讯服务SDK', packageName: 'mirelo.im.client', maker: '本应用签约的即时通讯云服务提供方',
    purpose: '提供单聊、群聊、好友关系、群组管理及消息收发、离线推送等即时通讯能力',
    data: '用户ID、昵称、头像、聊天消息内容、设备型号、系统版本、网络类型、IP地址',
    policies: [{ text: 'www.mirelo.app/legal/im', href: 'https://www.mirelo.app/legal/im' }],
  },
  {
    name: 'Android System WebView', packageName: 'com.google.android.webview', maker: 'Google LLC',
    purpose: '在应用内展示语音厅数据页、群设置页等网页内容', data: '设备型号、系统版本、网络类型、浏览器内核版本',
    policies: [{ text: 'policies.google.com/privacy', href: 'https://policies.google.com/privacy' }],
  },
  {
    name: '中国移动认证SDK', packageName: 'com.cmic.sso.sdk', maker: '中国移动通信集团有限公司',
    purpose: '为您提供本机号码一键登录与号码认证', data: carrierData,
    policies: [{ text: 'wap.cmpassport.com', href: 'https://wap.cmpassport.com/resources/html/contract.html' }],
  },
  {
    name: '中国联通认证SDK', packageName: 'com.unicom.online.account', maker: '中国联合网络通信集团有限公司',
    purpose: '为您提供本机号码一键登录与号码认证', data: carrierData,
    policies: [{ text: 'opencloud.wostore.cn', href: 'https://opencloud.wostore.cn/authz/resource/html/disclaimer.html' }],
  },
  {
    name: '中国电信认证SDK', packageName: 'cn.com.chinatelecom.account', maker: '天翼数字生活科技有限公司',
    purpose: '为您提供本机号码一键登录与号码认证', data: carrierData,
    policies: [{ text: 'e.189.cn', href: 'https://e.189.cn/sdk/agreement/detail.do' }],
  },
  {
    name: '小米推送SDK', packageName: 'com.xiaomi.push', maker: '北京小米移动软件有限公司',
    purpose: '在小米手机上向您推送新消息通知', data: pushData,
    policies: [{ text: 'privacy.mi.com', href: 'https://privacy.mi.com/all/zh_CN/' }],
  },
  {
    name: '华为推送SDK', packageName: 'com.huawei.hms.push', maker: '华为软件技术有限公司',
    purpose: '在华为手机上向您推送新消息通知', data: pushData,
    policies: [
      { text: 'consumer.huawei.com', href: 'https://consumer.huawei.com/cn/privacy/privacy-policy/' },
      { text: 'developer.huawei.com', href: 'https://developer.huawei.com/consumer/cn/doc/HMSCore-Guides/sdk-data-security-0000001050042177' },
    ],
  },
  {
    name: 'OPPO推送SDK', packageName: 'com.heytap.msp', maker: '广东欢太科技有限公司',
    purpose: '在OPPO、一加、realme手机上向您推送新消息通知', data: pushData,
    policies: [{ text: 'open.oppomobile.com', href: 'https://open.oppomobile.com/new/developmentDoc/info?id=10288' }],
  },
  {
    name: 'vivo推送SDK', packageName: 'com.vivo.push', maker: '维沃移动通信有限公司',
    purpose: '在vivo、iQOO手机上向您推送新消息通知', data: pushData,
    policies: [{ text: 'www.vivo.com.cn', href: 'https://www.vivo.com.cn/about-vivo/privacy-policy' }],
  },
  {
    name: '荣耀推送SDK', packageName: 'com.hihonor.push', maker: '荣耀终端有限公司',
    purpose: '在荣耀手机上向您推送新消息通知', data: pushData,
    policies: [{ text: 'www.honor.com', href: 'https://www.honor.com/cn/privacy/privacy-policy/' }],
  },
  {
    name: '魅族推送SDK', packageName: 'com.meizu.cloud.pushsdk', maker: '珠海市魅族通讯设备有限公司',
    purpose: '在魅族手机上向您推送新消息通知', data: pushData,
    policies: [{ text: 'www.meizu.com', href: 'https://www.meizu.com/legal.html' }],
  },
]

/**
 * Builds the label followed by the links, with "、" before every link but the first. Two policies
 * give label, link, "、", link; one gives just label and link. flatMap removes the inner arrays, so
 * text and links end up side by side in a single item.
 */
function policyLine(entry: SdkEntry): Inline[] {
  return ['隐私政策链接：', ...entry.policies.flatMap((policy, index) => (index === 0 ? [a(policy.text, policy.href)] : ['、', a(policy.text, policy.href)]))]
}

/** The numbered list of kits, each with its five labelled fields. */
export function sdkListBlock(): Block {
  // The first four fields are plain strings, while the policy line mixes text with links and so
  // has to be wrapped in an item of its own. The outer spread passes one nested item per kit.
  return list('decimal', ...SDK_ENTRIES.map((entry) => nested(item(entry.name),
    list('disc',
      `SDK包名：${entry.packageName}`,
      `开发者：${entry.maker}`,
      `功能描述：${entry.purpose}`,
      `收集的个人信息：${entry.data}`,
      item(...policyLine(entry))))))
}

/** Openly licensed artwork the app ships, with the credit its licence asks for. */
export function artworkCreditBlocks(): Block[] {
  // Kept apart from the kit table because artwork collects no data and has no package. The
  // sentence is split around its two links, so the spaces at the ends of the pieces are part of
  // the visible text. A test looks for the artwork's name, the short licence name and the licence
  // link.
  return [
    h2('开源素材'),
    p(
      '聊天中的表情图片与大表情所用的表情图形来自 ', a('Twemoji', 'https://github.com/jdecked/twemoji'),
      '（版权所有 © Twitter, Inc. 及其他贡献者），依据 ', a('知识共享署名 4.0 国际许可协议（CC BY 4.0）', 'https://creativecommons.org/licenses/by/4.0/'),
      ' 使用；大表情是在这些图形上加入底色卡片与文字制作的。',
    ),
  ]
}
