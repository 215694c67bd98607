import type { ClientKind } from '@/platform/types'

/**
 * The screen map: every route with its title bar, buttons and tab. A route's view is the
 * file "<route>.vue" and its model "<route>.ts" beside it.
 */
export interface BarButton {
  kind: 'glyph' | 'text' | 'menu'
  /** The glyph character, the button text, or '' for the menu kind. */
  text: string
  fontSize: string
  color?: string
  /** What a screen reader says for a glyph or menu button ("更多" when unset). */
  label?: string
}

export interface RouteDef {
  /** Without the leading "/". */
  path: string
  /** null: the bar shows no text; '' an empty title. */
  title: string | null
  /** 'custom': the screen draws its own top bar. */
  bar: 'default' | 'custom'
  buttons: BarButton[]
  /** Index in the tab bar for the four tab roots. */
  tab?: number
  /** The screen shrinks when the soft keyboard opens. */
  resizeWithKeyboard?: boolean
  pullDownRefresh?: boolean
  /** In a wide window the screen fills it instead of the phone-wide column. */
  fillsWindow?: boolean
}

export const GLYPH_PLUS_CIRCLE = '\ue641'
export const GLYPH_ADD_FRIEND = '\ue64f'

const confirmButton: BarButton = { kind: 'text', text: '确认', fontSize: '14px' }

type RouteRow = [path: string, title: string | null, extra?: Partial<Omit<RouteDef, 'path' | 'title'>>]

const rows: RouteRow[] = [
  ['chatkit/components/conversation/index', '消息', { tab: 0, buttons: [{ kind: 'glyph', text: GLYPH_PLUS_CIRCLE, fontSize: '20px', color: '#000000' }] }],
  ['chatkit/components/contact/index', '通讯录', { tab: 1, buttons: [{ kind: 'glyph', text: GLYPH_ADD_FRIEND, fontSize: '20px', color: '#000000', label: '添加好友' }] }],
  ['pages/login/login', null, { bar: 'custom', pullDownRefresh: false }],
  ['pages/login/desktop', null, { bar: 'custom', fillsWindow: true }],
  ['pages/login/register', null],
  ['pages/login/forgotPassword', null],
  ['pages/my/index', '我的', { tab: 3 }],
  ['pages/myDetial/myDetial', '资料设置'],
  ['pages/login/password', null],
  ['pages/accountSafe/accountSafe', '账号安全'],
  ['pages/accountSafe/changeMobile', '更换手机号'],
  ['pages/vipcenter/vipcenter', '会员中心'],
  ['pages/safeCenter/safeCenter', '安全中心'],
  ['pages/setUsername/setUsername', '设置昵称', { buttons: [confirmButton] }],
  ['pages/setid/setid', 'Corvane号', { buttons: [confirmButton] }],
  ['pages/setavatar/setavatar', '设置头像'],
  ['pages/setPassword/setPassword', '设置密码'],
  ['pages/qrcode/qrcode', '二维码'],
  ['pages/group/settings', '设置'],
  ['pages/group/management', '群管理'],
  ['pages/group/moderationLog', '管理记录'],
  ['pages/group/inviteCodes', '邀请码'],
  ['pages/group/joinRequests', '入群申请'],
  ['pages/report/report', '举报'],
  ['pages/my/notificationSettings', '消息通知'],
  ['pages/my/yanzheng', '验证方式'],
  ['pages/my/version', '关于Mirelo'],
  ['pages/my/devices', '已登录设备'],
  ['pages/qrcode/coderesult', ''],
  ['pages/qrcode/codeFriendResult', ''],
  ['pages/qrcode/codlogin', ''],
  ['pages/login/logout', '用户注销'],
  ['pages/login/zhuxiaoxieyi', '注销协议'],
  ['pages/login/xieyi', '用户协议'],
  ['pages/login/yinsi', '隐私政策'],
  ['pages/login/sanfang', '第三方信息共享清单'],
  ['pages/version/version', '版本更新'],
  ['pages/pengyouquan/pengyouquan', null, { bar: 'custom', tab: 2 }],
  ['pages/pengyouquan/postDt', '', { bar: 'custom' }],
  ['pages/pengyouquan/dtDetial', '', { buttons: [{ kind: 'text', text: '', fontSize: '14px' }] }],
  ['pages/pengyouquan/myPost', null, { bar: 'custom' }],
  ['pages/pengyouquan/othersPost', null, { bar: 'custom' }],
  ['chatkit/components/chat/index', '', { buttons: [{ kind: 'menu', text: '', fontSize: '27px', label: '聊天信息' }], resizeWithKeyboard: true }],
  ['chatkit/components/chat/chat-info', '聊天信息'],
  ['chatkit/components/chat/chat-media', ''],
  ['chatkit/components/chat/video-play', ''],
  ['chatkit/components/chat/web-view', ''],
  ['chatkit/components/chat/merged-record', '聊天记录'],
  ['chatkit/components/group/index', ''],
  ['chatkit/components/search/index', '聊天记录'],
  ['chatkit/components/contact/contact-detail/index', ''],
  ['chatkit/components/group/manage-group/manage-name', '修改群聊名称'],
  ['chatkit/components/group/manage-group/manage-notification', '群公告'],
  ['chatkit/components/group/manage-group/manage-nickname', '我在本群昵称'],
]

export const routes: readonly RouteDef[] = rows.map(([path, title, extra]) => ({
  path,
  title,
  bar: 'default',
  buttons: [],
  ...extra,
}))

export const ENTRY_ROUTE = 'chatkit/components/conversation/index'
export const LOGIN_ROUTE = 'pages/login/login'
/** The desktop client's sign-in: a QR code that the phone scans. */
export const DESKTOP_SIGN_IN_ROUTE = 'pages/login/desktop'

/** Where a client without a session goes: the phone's login form, the desktop's QR code. */
export function signedOutRoute(client: ClientKind): string {
  return client === 'desktop' ? DESKTOP_SIGN_IN_ROUTE : LOGIN_ROUTE
}

export interface TabDef {
  text: string
  route: string
  icon: string
  selectedIcon: string
}

export const tabs: readonly TabDef[] = [
  { text: '消息', route: 'chatkit/components/conversation/index', icon: '/static/tabbar/xiaoxi1.png', selectedIcon: '/static/tabbar/xiaoxi2.png' },
  { text: '通讯录', route: 'chatkit/components/contact/index', icon: '/static/tabbar/lianxiren1.png', selectedIcon: '/static/tabbar/lianxiren2.png' },
  { text: '动态', route: 'pages/pengyouquan/pengyouquan', icon: '/static/tabbar/dongtai2.png', selectedIcon: '/static/tabbar/dongtai.png' },
  { text: '我的', route: 'pages/my/index', icon: '/static/tabbar/wode1.png', selectedIcon: '/static/tabbar/wode2.png' },
]

/**
 * Targets the screens use that are not routes of the map; each goes to the existing
 * screen that shows what its caller expects.
 */
export const routeAliases: Readonly<Record<string, string>> = {
  'pages/index/index': 'pages/my/index',
  'pages/message/message': 'chatkit/components/conversation/index',
  'pages/agreement/user': 'pages/login/xieyi',
  'pages/agreement/privacy': 'pages/login/yinsi',
  'pages/views/webview': 'chatkit/components/chat/web-view',
}

const byPath = new Map(routes.map((route) => [route.path, route]))

/** The route of a path (leading "/" and aliases allowed), or undefined when unknown. */
export function findRoute(path: string): RouteDef | undefined {
  const bare = path.replace(/^\/+/, '')
  return byPath.get(routeAliases[bare] ?? bare)
}
