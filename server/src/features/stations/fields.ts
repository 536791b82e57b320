/** Display texts of the station's and the ticket holding's coded fields, and the words the rules answer. */

export const STATION_LEVEL_TEXT: Record<number, string> = { 1: '普通水站', 2: '星级水站', 3: '旗舰水站' }
export const STATION_STATUS_TEXT: Record<number, string> = { 0: '停用', 1: '正常' }
export const STATION_OPEN_STATUS_TEXT: Record<number, string> = { 0: '休息中', 1: '营业中' }
export const TICKET_STATUS_TEXT: Record<number, string> = { 1: '可使用', 2: '已冻结' }

/** A mainland mobile number, as customers give it on the bind page and the channel sends it. */
export const MOBILE_PATTERN = /^1\d{10}$/

export const KEYWORD_MAX_LENGTH = 32
export const TICKET_PAGE_SIZE = 10
export const BIND_PAGE_SIZE_DEFAULT = 10
export const BIND_PAGE_SIZE_MAX = 50
/** Beyond any real history; keeps the offset a number both databases take. */
export const PAGE_NOW_MAX = 100_000
export const TICKET_NUM_MAX = 1_000_000

export const stationMessages = {
  noStation: '您还没有负责的水站',
  stationUnknown: '水站不存在或已停用',
  mobileInvalid: '请输入正确的手机号',
  keywordTooLong: `关键词最多${KEYWORD_MAX_LENGTH}个字`,
  bound: '绑定成功',
  alreadyBound: '已绑定该水站',
  stationBindLimit: '该水站近期扫码绑定的人数已达上限，请稍后再试',
  numberBindLimit: '该手机号近期绑定的水站过多，请稍后再试',
  ticketSet: '水票已更新',
  ticketCodeInvalid: '水票种类编码应为1到32位字母、数字、下划线或短横线',
  ticketTitleInvalid: '水票名称应为1到64个字',
  ticketNumInvalid: `水票数量应为0到${TICKET_NUM_MAX}的整数`,
  ticketStatusInvalid: '水票状态应为1（可使用）或2（已冻结）',
  sourceSnInvalid: '渠道编号最多64个字符',
} as const

export function codeText(table: Record<number, string>, code: number): string {
  return table[code] ?? ''
}
