import type { FacePayload } from '@/chatkit/service/types'

/**
 * The app's emoji tables. Codes travel inside message text to other users and devices,
 * so every code, name and file below must stay exactly as it is.
 */

/** The standard set, in table order; the code is "[Emoji_" + name + "]". */
export const STANDARD_EMOJI_NAMES = [
  'Smile', 'Expect', 'Blink', 'Guffaw', 'KindSmile', 'Haha', 'Cheerful', 'Speechless', 'Amazed', 'Sorrow', 'Complacent',
  'Silly', 'Lustful', 'Giggle', 'Kiss', 'Wail', 'TearsLaugh', 'Trapped', 'Mask', 'Fear', 'BareTeeth', 'FlareUp', 'Yawn',
  'Tact', 'Stareyes', 'ShutUp', 'Sigh', 'Hehe', 'Silent', 'Surprised', 'Askance', 'Ok', 'Shit', 'Monster', 'Daemon', 'Rage',
  'Fool', 'Pig', 'Cow', 'Ai', 'Skull', 'Bombs', 'Coffee', 'Cake', 'Beer', 'Flower', 'Watermelon', 'Rich', 'Heart', 'Moon',
  'Sun', 'Star', 'RedPacket', 'Celebrate', 'Bless', 'Fortune', 'Convinced', 'Prohibit', '666', '857', 'Knife', 'Like',
] as const

// Display names that differ from the code's own word.
const STANDARD_EXCEPTIONS: Record<string, string> = { Stareyes: 'StarEyes', Ok: 'OK', Ai: 'AI' }

export interface TableEmoji {
  /** "[Emoji_Smile]", "[@custom_1yanmaoaixin]" */
  code: string
  /** "[Smile]", "[爱心]": what the input shows. */
  name: string
  /** "Emoji_Smile.png", "1yanmaoaixin.png", under the configured emoji base. */
  file: string
}

/** The standard set, in table order. */
export const STANDARD_EMOJI: readonly TableEmoji[] = STANDARD_EMOJI_NAMES.map((word) => ({
  code: `[Emoji_${word}]`, name: `[${STANDARD_EXCEPTIONS[word] ?? word}]`, file: `Emoji_${word}.png`,
}))

/** "[Emoji_Smile]" → "[Smile]". */
export const standardEmojiNames: Readonly<Record<string, string>> = Object.fromEntries(STANDARD_EMOJI.map((emoji) => [emoji.code, emoji.name]))

// n + pinyin, then the Chinese name; the pinyin and the name do not always match.
const CUSTOM_ENTRIES = `1yanmaoaixin 爱心;2yun 晕;3weiqu 快哭了;4chaoshengqi 超生气;5xiaoku 笑哭了;6wulian 捂脸;7ku 酷;8chijing 吃惊;9qinqin 亲亲;10kuku 哭哭;
11liubiti 流鼻涕;12weixiao 微笑;13dahandou 大汗豆;14kaixinbaishou 开心摆手;15wuyukoubizi 无语抠鼻子;16tuxue 吐血;17xieyanjixiao 斜眼讥笑;
18jiayoufendou 加油奋斗;19biezuishengqiaojiao 憋嘴生气傲娇;20wuyudahanzhu 无语大汗珠;21odayanjing 哦大眼睛;22tiaopi 调皮;23bukaixin 不开心;
24bolangzui 波浪嘴;25liudahanzhu 流大汗珠;26baibai 拜拜了;27makoushui 骂口水;28heng 哼;29haixiu 害羞;30yuanyanjiangdai 眼惊呆;31zhuakuang 抓狂;
32weiqu 委屈了;33bizui 闭嘴吧;34odaxiaoyan 哦大小眼;35shuijiao 睡觉了;36exin 恶心;37kunzhatian 困炸天;38waitousha 歪头杀;39xixifeimeimao 嘻嘻飞眉毛;
40xu 嘘;41bishi 鄙视你;42pingdiguoqiaotou 平底锅敲头;43kelian 可怜;44daikouzhao 戴口罩;45baoquangongxi 抱拳恭喜;46chigua 吃瓜;47tanqi 叹气;
48dalian 打脸了;49ye 耶;50sixsixsix 6666;51toukan 偷看;52xingxingyan 星星眼;53xinni 信你;54yiwen 疑问;55jingkong 惊恐;56liekai 裂开;57wohenhao 我很好;
58shuijiao 睡觉;59bixin 比心;60liukoushui 流口水;61feiwen 飞吻;62zhouweiaixin 周围爱心;63shiwojiaoaobanben 是我(骄傲版本);64gongde+1 功德加1;65dangji 宕机;
66damie 达咩;67zou 走;68lvmaomao 绿帽帽;69lvelvelve 略略略;70lingguangzhaxian 灵光乍现;71keaibaobao 可爱抱抱;72byebye 拜拜;73bishi 鄙视;74dazan 大赞;
75monaodai 摸脑袋;76daoni 刀你;77waxingxingyan 哇星星眼;78dianmale 电麻了;79buhuixiaoxi 不回消息;80leiben 泪奔;81bizui 闭嘴;82yateng 牙疼;
83jiuzhuanhuichang 九转回肠;84xixi 嘻嘻;85weiqu 委屈;86haokun 好困;87daku 大哭;88zhenjing 震惊;89daaixin 大爱心;90tuoxiedalian 拖鞋打脸;
91yanmaoaixin 眼冒爱心;92lipu 离谱;93kanhaonio 看好你哦;94kanhaoni 看好你;95dahandi 大汗滴;96outu 呕吐;97xiaoku 笑哭;98hothothot 热热热;99sikao 思考;100o 哦`

/** The app's own 100, in table order. */
export const CUSTOM_EMOJI: readonly TableEmoji[] = CUSTOM_ENTRIES.split(';').map((entry) => {
  const [key, name] = entry.trim().split(' ')
  return { code: `[@custom_${key}]`, name: `[${name}]`, file: `${key}.png` }
})

export const customEmojiNames: Readonly<Record<string, string>> = Object.fromEntries(CUSTOM_EMOJI.map((emoji) => [emoji.code, emoji.name]))

const byCode = new Map([...STANDARD_EMOJI, ...CUSTOM_EMOJI].map((emoji) => [emoji.code, emoji]))
const byName = new Map([...STANDARD_EMOJI, ...CUSTOM_EMOJI].map((emoji) => [emoji.name, emoji]))

/** The table entry of a code of either set; anything else is not an emoji. */
export function emojiByCode(code: string): TableEmoji | undefined {
  return byCode.get(code)
}

/** The table entry shown as this display name ("[微笑]", "[OK]"). */
export function emojiByName(name: string): TableEmoji | undefined {
  return byName.get(name)
}

/** The picture address of a code, or null for a code in neither table. */
export function emojiUrl(code: string, emojiBaseUrl: string): string | null {
  const emoji = byCode.get(code)
  return emoji ? emojiBaseUrl + emoji.file : null
}

export interface BigStickerGroup {
  emojiGroupID: number
  type: 'big'
  url: string
  list: string[]
}

function stickerNames(prefix: string, count: number): string[] {
  return Array.from({ length: count }, (_, index) => prefix + String(index).padStart(2, '0'))
}

const STICKER_GROUPS: readonly (readonly [prefix: string, count: number])[] = [['yz', 18], ['ys', 16], ['gcs', 17]]

/** The three large-sticker groups under the configured big-sticker base. */
export function bigStickerGroups(bigEmojiBaseUrl: string): BigStickerGroup[] {
  return STICKER_GROUPS.map(([prefix, count], index) => ({
    emojiGroupID: index + 1, type: 'big', url: bigEmojiBaseUrl, list: stickerNames(prefix, count),
  }))
}

/** A big sticker travels as a face message: its group ID as `index`, its name as `data`. */
export function stickerFace(group: Pick<BigStickerGroup, 'emojiGroupID'>, name: string): FacePayload {
  return { index: group.emojiGroupID, data: name }
}

/** The picture file of a face message, or null when its group or name is not ours. */
export function stickerFile(face: Partial<FacePayload> | null | undefined): string | null {
  const group = STICKER_GROUPS[(face?.index ?? 0) - 1]
  if (!group || typeof face?.data !== 'string') return null
  return stickerNames(...group).includes(face.data) ? stickerFileName(face.data) : null
}

/** "yz00" → "yz00.png", under the configured big-sticker base. */
export function stickerFileName(name: string): string {
  return `${name}.png`
}
