/*
 * Describes the three intake endpoints as data and turns them into one OpenAPI document. Each
 * operation pairs a request schema imported from the module that defines it with hand-written
 * field texts, an example and the possible answers. Shared pieces, such as the key refusals and
 * the station refusal, are defined once and placed in each operation that can give them. The
 * operations are constants evaluated at module load, so the pieces they use have to stand above
 * them. They are gathered in one list, which `intakeApiDocument` hands to `openApiDocument` when
 * it is called.
 */
import { bindingSchema } from '../stations/bindings.js'
import { holdingSchema } from '../stations/tickets.js'
import { stationMessages } from '../stations/fields.js'
import { openApiDocument, type ApiAnswer, type ApiOperation } from '../common/openapi.js'
import { orderInputSchema } from './intake.js'
import { PAYWAY_TEXT } from './fields.js'

/** The customer channel's routes as a partner's developer reads them; the schemas are the routes' own. */

const keyAnswers = (closed: string): Record<string, ApiAnswer> => ({
  badKey: { http: 401, description: '密钥缺失或不对', status: '0', msg: '接入密钥无效' },
  closed: { http: 403, description: '本服务未设置 INTAKE_API_KEY，接入关闭', status: '0', msg: closed },
  tooMany: { http: 429, description: '同一地址请求过于频繁', status: '0', msg: '操作太频繁，请稍后再试' },
})

/**
 * A refusal still answers HTTP 200, so a partner has to read `status`, not the HTTP code. For
 * orders, `insertNewOrder` throws before it creates the customer or the order, which is why
 * nothing is written. It throws its own literal text there, so editing
 * `stationMessages.stationUnknown` changes this entry but not that reply.
 */
const stationRefused: ApiAnswer = {
  http: 200,
  description: '水站不存在或已停用，什么也没写',
  status: '0',
  msg: stationMessages.stationUnknown,
}

const station = { description: '水站 id' }
/**
 * Used by the binding and ticket operations only. Orders describe their phone separately because
 * `orderInputSchema` also accepts landlines: 5 to 20 digits, plus signs, hyphens or spaces.
 */
const mobile = { description: '客户的大陆手机号（11 位，以 1 开头）' }
/**
 * The 64 repeats the limit in `orderInputSchema`, where it applies after trimming. For orders, a
 * replay is validated in full before the number is looked up, and the known order is answered
 * without comparing the other fields: a resend with changed goods gets the first `sn` and alters
 * nothing.
 */
const sourceSn = {
  description: '渠道自己的编号；同一编号再次送来时答复第一次的结果，不会重复',
  schema: { type: 'string', maxLength: 64 },
}

/**
 * The payment methods come from `PAYWAY_TEXT`, which also feeds the schema's enum, so a new one
 * appears in both. The `msg` texts of `created` and `known` are copies of those in
 * `intakeMessages` and must be changed together with them. `goods` is in `jsonInForm` because the
 * route parses a string there as JSON. The example is stored with money 2 × 1800 = 3600 fen, as
 * paid since `pay_time` is present, and with a deadline 7200 seconds after intake since
 * `appoint_type` defaults to 1.
 */
const order: ApiOperation = {
  path: '/api/intake/local_order',
  operationId: 'intakeLocalOrder',
  summary: '送入一张客户订单',
  description:
    '新的待接单订单立即推送给相关员工，并出现在他们下一次 10 秒轮询中。金额一律为分（整数）。带 source_sn 重发时答复同一张订单（msg "订单已存在"）。',
  body: orderInputSchema,
  fields: {
    station_id: station,
    order_type: { description: '1 由水站配送员配送；2 由水站的司机运送', schema: { enum: [1, 2] } },
    source_sn: sourceSn,
    prepared: { description: '水站已备好货，等司机来取', schema: { type: 'boolean' } },
    customer_name: { description: '客户姓名' },
    customer_phone: { description: '客户电话（手机或座机）' },
    position_name: { description: '小区或楼宇' },
    position_address: { description: '地址' },
    house_number: { description: '门牌号' },
    goods: { description: '商品行：title 名称，price 单价（分），buy_num 数量，可选 goods_id、cover_url' },
    reduce_money: { description: '优惠金额（分）' },
    pay_fee: { description: '实付金额（分）' },
    points: { description: '使用的霁岚值' },
    payway: {
      description: `支付方式：${Object.entries(PAYWAY_TEXT)
        .map(([k, v]) => `${k} ${v}`)
        .join('，')}`,
    },
    payway_detail: { description: '支付方式的细分（例如 app）' },
    pay_time: { description: '支付时间（Unix 秒）；未支付的订单不传' },
    remaining_ticket: { description: '客户剩余水票张数' },
    appoint_type: { description: '1 立即配送；2 预约配送', schema: { enum: [1, 2] } },
    appoint_time: { description: '预约时间（给人看的文字）' },
    appoint_deadline: { description: '超过此时刻（Unix 秒）未送达即算超时；立即配送默认 2 小时' },
    user_remark: { description: '客户备注' },
    admin_remark: { description: '后台备注' },
    factory_from: { description: '出库地点' },
    lot_status: { description: '空桶：1 不回收；2 需回收', schema: { enum: [1, 2] } },
    urgent: {
      description: '加急：无人接单时不等第一段时间，立即再次提醒员工，并提前提醒站长',
      schema: { type: 'boolean' },
    },
  },
  example: {
    station_id: 1,
    order_type: 1,
    source_sn: 'CH-20270104-0001',
    customer_name: '王女士',
    customer_phone: '13800001111',
    position_address: '滨江路8号',
    house_number: '3单元502',
    goods: [{ title: '霁岚山泉 18.9L 桶装水', price: 1800, buy_num: 2 }],
    payway: 'alipay',
    pay_time: 1799020800,
  },
  jsonInForm: ['goods'],
  answerData: {
    type: 'object',
    properties: {
      info: { type: 'object', properties: { sn: { type: 'string', description: '本系统的订单号' } } },
    },
  },
  answers: {
    created: {
      http: 200,
      description: '订单已建立',
      status: '1',
      msg: '下单成功',
      data: { info: { sn: '2027010412000012345' } },
    },
    known: {
      http: 200,
      description: '同一 source_sn 已送过，答复那张订单',
      status: '1',
      msg: '订单已存在',
      data: { info: { sn: '2027010412000012345' } },
    },
    badField: {
      http: 200,
      description: '某个字段不合规则，msg 指出字段',
      status: '0',
      msg: '参数错误：goods.0.price',
    },
    station: stationRefused,
    ...keyAnswers('订单接入未开放'),
  },
}

/**
 * Text of the 403 answer for bindings and tickets; the order operation passes a different one to
 * `keyAnswers`.
 */
const closed = '客户渠道接入未开放'

/**
 * A repeated binding has `status` "1" like a first one, so a partner may treat both as success and
 * tell them apart by `msg`. The phone is sent as `customer_phone` but comes back as `mobile`.
 */
const binding: ApiOperation = {
  path: '/api/intake/station_binding',
  operationId: 'intakeStationBinding',
  summary: '把客户绑定到水站',
  description:
    '一位客户在一个水站只绑定一次：重复送来（或第二次投递）时答复已有的绑定，msg 为 "已绑定该水站"。',
  body: bindingSchema,
  fields: { station_id: station, customer_phone: mobile, source_sn: sourceSn },
  example: { station_id: 1, customer_phone: '13800002222', source_sn: 'BIND-0001' },
  answerData: {
    type: 'object',
    properties: {
      info: {
        type: 'object',
        properties: {
          id: { type: 'integer', description: '绑定 id' },
          station_id: { type: 'integer' },
          mobile: { type: 'string' },
          createtime: { type: 'integer', description: '绑定时间（Unix 秒）' },
        },
      },
    },
  },
  answers: {
    bound: {
      http: 200,
      description: '已绑定',
      status: '1',
      msg: stationMessages.bound,
      data: { info: { id: 7, station_id: 1, mobile: '13800002222', createtime: 1799020800 } },
    },
    alreadyBound: {
      http: 200,
      description: '此前已绑定，答复已有的绑定',
      status: '1',
      msg: stationMessages.alreadyBound,
    },
    badMobile: { http: 200, description: '手机号不对', status: '0', msg: stationMessages.mobileInvalid },
    badSourceSn: {
      http: 200,
      description: 'source_sn 过长',
      status: '0',
      msg: stationMessages.sourceSnInvalid,
    },
    station: stationRefused,
    ...keyAnswers(closed),
  },
}

/**
 * There is no `source_sn` here because an absolute total makes a resend harmless: when a customer
 * holding 10 tickets uses 3, the channel sends 7, and sending 7 again still leaves 7. `status` is
 * described as the number 1 or 2 in the request but is a string in the answer.
 */
const ticket: ApiOperation = {
  path: '/api/intake/water_ticket',
  operationId: 'intakeWaterTicket',
  summary: '设置客户在水站持有的水票',
  description:
    '每个水站、客户与水票种类一份持有记录；total_num 是新的总数而不是变化量，再次送来即设为同一数。',
  body: holdingSchema,
  fields: {
    station_id: station,
    customer_phone: mobile,
    ticket_code: { description: '渠道的水票种类编码（1 到 32 位字母、数字、下划线或短横线）' },
    ticket_title: { description: '水票名称' },
    total_num: { description: '客户现持有的张数（新的总数）', schema: { type: 'integer', minimum: 0 } },
    status: { description: '1 可使用；2 已冻结（默认 1）', schema: { enum: [1, 2] } },
  },
  example: {
    station_id: 1,
    customer_phone: '13800002222',
    ticket_code: 'T189',
    ticket_title: '18.9L桶装水票',
    total_num: 10,
  },
  answerData: {
    type: 'object',
    properties: {
      info: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          station_id: { type: 'integer' },
          mobile: { type: 'string' },
          ticket_code: { type: 'string' },
          total_num: { type: 'integer' },
          status: { type: 'string', description: '"1" 可使用，"2" 已冻结' },
        },
      },
    },
  },
  answers: {
    set: {
      http: 200,
      description: '已设置',
      status: '1',
      msg: stationMessages.ticketSet,
      data: {
        info: {
          id: 3,
          station_id: 1,
          mobile: '13800002222',
          ticket_code: 'T189',
          total_num: 10,
          status: '1',
        },
      },
    },
    badCode: {
      http: 200,
      description: '水票种类编码不合规则',
      status: '0',
      msg: stationMessages.ticketCodeInvalid,
    },
    badNum: { http: 200, description: '张数不合规则', status: '0', msg: stationMessages.ticketNumInvalid },
    badStatus: {
      http: 200,
      description: '状态不是 1 或 2',
      status: '0',
      msg: stationMessages.ticketStatusInvalid,
    },
    badMobile: { http: 200, description: '手机号不对', status: '0', msg: stationMessages.mobileInvalid },
    station: stationRefused,
    ...keyAnswers(closed),
  },
}

/** The version of the channel's API, raised when a route or field changes in a way a partner notices. */
export const INTAKE_API_VERSION = '1.0.0'

/**
 * An operation defined above reaches the served document only by being listed here.
 */
export const intakeOperations: readonly ApiOperation[] = [order, binding, ticket]

/** The document served at `/api/intake/openapi.json`. */
export function intakeApiDocument(options: { version: string; server?: string }) {
  // The route passes `server` as undefined when no public address is set, and keeps the serialized
  // result after the first request, so later requests do not call this again. The spread passes a
  // fresh array, leaving the shared readonly list out of the callee's reach.
  return openApiDocument({
    title: '霁岚水汇 客户渠道接入 API',
    version: options.version,
    description:
      '客户渠道（小程序、商城等）向本系统送入订单、客户绑定与水票。每个请求带接入密钥：请求头 x-api-key，或 Authorization: Bearer。请求体可为 JSON 或表单；答复一律是 {status, msg, data}，status "1" 为成功。',
    server: options.server,
    operations: [...intakeOperations],
  })
}
