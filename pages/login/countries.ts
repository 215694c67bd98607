/** A dialling code of the login screen's picker. */
export interface Country {
  /** Digits only, without "+". */
  code: string
  /**
   * Chinese display text that the login page inserts into the phone field's placeholder: 美国 gives
   * 请输入美国手机号. Requests carry the code, so editing a name changes what the user reads and not what
   * is sent.
   */
  name: string
  /** Only the initial selection carries one. */
  flag?: string
}

/** The picker's 59 entries, in the order they are shown. */
export const countryList: readonly Country[] = [
  { code: '86', name: '中国' }, { code: '1', name: '美国' }, { code: '44', name: '英国' },
  { code: '81', name: '日本' }, { code: '82', name: '韩国' }, { code: '65', name: '新加坡' },
  { code: '852', name: '中国香港' }, { code: '853', name: '中国澳门' }, { code: '886', name: '中国台湾' },
  { code: '91', name: '印度' }, { code: '49', name: '德国' }, { code: '33', name: '法国' },
  { code: '39', name: '意大利' }, { code: '34', name: '西班牙' }, { code: '7', name: '俄罗斯' },
  { code: '55', name: '巴西' }, { code: '61', name: '澳大利亚' }, { code: '64', name: '新西兰' },
  { code: '31', name: '荷兰' }, { code: '46', name: '瑞典' }, { code: '47', name: '挪威' },
  { code: '45', name: '丹麦' }, { code: '41', name: '瑞士' }, { code: '43', name: '奥地利' },
  { code: '32', name: '比利时' }, { code: '351', name: '葡萄牙' }, { code: '30', name: '希腊' },
  { code: '90', name: '土耳其' }, { code: '20', name: '埃及' }, { code: '27', name: '南非' },
  { code: '234', name: '尼日利亚' }, { code: '254', name: '肯尼亚' }, { code: '966', name: '沙特阿拉伯' },
  { code: '971', name: '阿联酋' }, { code: '974', name: '卡塔尔' }, { code: '973', name: '巴林' },
  { code: '965', name: '科威特' }, { code: '968', name: '阿曼' }, { code: '962', name: '约旦' },
  { code: '961', name: '黎巴嫩' }, { code: '972', name: '以色列' }, { code: '98', name: '伊朗' },
  { code: '93', name: '阿富汗' }, { code: '92', name: '巴基斯坦' }, { code: '880', name: '孟加拉国' },
  { code: '94', name: '斯里兰卡' }, { code: '977', name: '尼泊尔' }, { code: '975', name: '不丹' },
  { code: '960', name: '马尔代夫' }, { code: '95', name: '缅甸' }, { code: '66', name: '泰国' },
  { code: '84', name: '越南' }, { code: '855', name: '柬埔寨' }, { code: '856', name: '老挝' },
  { code: '60', name: '马来西亚' }, { code: '63', name: '菲律宾' }, { code: '62', name: '印度尼西亚' },
  { code: '673', name: '文莱' }, { code: '670', name: '东帝汶' },
]

/**
 * Repeats the code and name of the first list row but is a separate object, because the rows carry
 * no flag. The login page spreads it into its own state, so assigning a field there leaves this
 * constant as it is. Choosing 中国 again in the picker stores code and name alone, so the flag is
 * gone from then on.
 */
export const defaultCountry: Country = { code: '86', name: '中国', flag: '🇨🇳' }

// Drawn as pictures: a phone without a colour emoji font shows a flag character as two boxes.
const FLAG_PICTURES: Readonly<Record<string, string>> = { '🇨🇳': '/static/images/flags/cn.svg' }

/** The picture of a country's flag, or '' when it has none. */
export const flagPicture = (country: Country): string => (country.flag && FLAG_PICTURES[country.flag]) || ''
