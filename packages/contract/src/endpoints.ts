import type {
  AppInitData,
  ArticleInfo,
  LoggedOutInfo,
  OtherAccountInfo,
  PushRegistrationInfo,
  UploadParams,
  UserInfo,
  VersionInfo,
} from './account.js'
import type {
  AddressRecord,
  CartLine,
  CartTotalInfo,
  GoodPicture,
  WaterGoodCard,
  WaterGoodRecord,
} from './catalogue.js'
import type { FeedbackCard, FeedbackRecord } from './feedback.js'
import type { InnerOrderPreview, InnerOrderRecord, InnerPayInfo, InnerPayQuery } from './innerOrders.js'
import type { InvoiceableOrder, InvoiceApplyRecord, InvoiceTitleRecord } from './invoice.js'
import type {
  BoundStationRecord,
  EmployeeRecord,
  LocalOrderDetail,
  LocalOrderRecord,
  LocalOrderTransferRecord,
  NewOrdersPage,
  StatisticsEntry,
} from './order.js'
import type {
  BindHistoryPage,
  BindingIntakeAnswer,
  BindStatistics,
  StationRecord,
  TicketHoldingRecord,
  TicketIntakeAnswer,
} from './stations.js'
import type {
  BankcardRecord,
  BankOption,
  WalletFigure,
  WalletHistoryRecord,
  WithdrawalRecord,
  WithdrawRules,
} from './wallet.js'

/**
 * One form value as the app sends it. Forms carry text; a number is sent as its digits, and the server reads both
 * the same way.
 */
export type Field = string | number

/** The answer's `data` of an endpoint that answers nothing beyond its `msg`. */
export type NoData = Record<string, never>

/** `data` of an answer that hands over one record (`info`) or one page of records (`list`). */
export interface InfoOf<T> {
  info: T
}
export interface ListOf<T> {
  list: T[]
}

interface Endpoint<P, D> {
  params: P
  data: D
}

type Paged = { page?: Field }
// The server requires the id; a screen's record that has none yet sends none and is refused.
type ById = { id?: Field }
type BySn = { sn: string }

type AddressFieldsParams = {
  name?: string
  phone?: string
  address_province?: string
  address_city?: string
  address_district?: string
  address_detail?: string
  address_code?: string
  sex?: string
  is_default?: string
}

type BankcardFieldsParams = {
  bank_id?: Field
  name?: string
  num?: string
}

type InvoiceTitleFieldsParams = {
  type?: Field
  title?: string
  bank_name?: string
  bank_account?: string
  addr?: string
  sui_num?: string
  email?: string
  phone?: string
  is_default?: Field
}

type OrderListParams = Paged & { tab?: string; keyword?: string; last_sn?: string }
type NewOrderListParams = Paged & { last_sn?: string }

/**
 * The staff app's API: each path below the API base, the form parameters it reads (beside `sessid` and
 * `from_device`, which every request carries) and the `data` of its accepted answer (status "1"). The server's
 * `route()` checks each handler's answer against it and the app's requests are typed by it, so a renamed field
 * stops the build on both sides instead of blanking a screen.
 */
export interface Endpoints {
  // account
  'account/app_init': Endpoint<Record<string, never>, AppInitData>
  'account/login_up': Endpoint<
    {
      mobile?: string
      username?: string
      password?: string
      /** One of the roles; the server refuses anything else. */
      role: string
      switch_role?: Field
      registration_id?: string
      device_secret?: string
    },
    InfoOf<UserInfo>
  >
  /** A registration for the company's staff to answer; a replay of the same number and role is the same request. */
  'account/register_request': Endpoint<{ role: string; mobile?: string; password?: string }, NoData>
  'account/logout': Endpoint<Record<string, never>, NoData>
  'account/get_info': Endpoint<{ id?: Field }, InfoOf<UserInfo | LoggedOutInfo>>
  'account/get_other_account': Endpoint<Record<string, never>, InfoOf<OtherAccountInfo>>
  'account/update_nickname': Endpoint<{ id?: Field; nickname?: string }, NoData>
  'account/update_password': Endpoint<{ password?: string }, NoData>
  /** `open_id` is required; a sign-in that gave none is sent without it and refused by the server. */
  'account/bind_wechat': Endpoint<{ open_id?: string; union_id?: string }, InfoOf<{ bind_status: 1 }>>
  'account/unbind_wechat': Endpoint<Record<string, never>, InfoOf<{ bind_status: 0 }>>
  /** The manager's own QR picture address. */
  'account/get_station_boss_qr': Endpoint<Record<string, never>, InfoOf<string>>
  'account/get_mpwx_phone': Endpoint<Record<string, unknown>, NoData>

  // addresses
  'address/get_list': Endpoint<Paged, ListOf<AddressRecord>>
  'address/get_item': Endpoint<ById, InfoOf<AddressRecord>>
  /** `info` is null when the manager has no address yet. */
  'address/get_default': Endpoint<Record<string, never>, InfoOf<AddressRecord | null>>
  'address/add': Endpoint<AddressFieldsParams, InfoOf<{ id: number }>>
  'address/update': Endpoint<ById & AddressFieldsParams, NoData>
  'address/remove': Endpoint<ById, NoData>

  // articles
  'article/get_item': Endpoint<{ name: string }, InfoOf<ArticleInfo>>

  // bank cards
  'bankcard/get_list': Endpoint<Paged, ListOf<BankcardRecord>>
  'bankcard/get_item': Endpoint<ById, InfoOf<BankcardRecord>>
  /** No `info` when the manager has no card. */
  'bankcard/get_default': Endpoint<Record<string, never>, Partial<InfoOf<BankcardRecord>>>
  'bankcard/get_bankcard_type_options': Endpoint<Record<string, never>, InfoOf<BankOption[]>>
  'bankcard/add': Endpoint<BankcardFieldsParams, InfoOf<{ id: number }>>
  'bankcard/update': Endpoint<ById & BankcardFieldsParams, NoData>
  'bankcard/set_default': Endpoint<ById, NoData>
  'bankcard/remove': Endpoint<ById, NoData>

  // cart
  'inner_cart/add': Endpoint<{ good_id: Field; buy_num: Field }, NoData>
  'inner_cart/get_list': Endpoint<Record<string, never>, ListOf<CartLine>>
  'inner_cart/get_total_info': Endpoint<{ order_type?: Field }, InfoOf<CartTotalInfo>>
  'inner_cart/remove': Endpoint<{ good_id: Field }, NoData>
  'inner_cart/choose': Endpoint<{ good_id: Field; status: Field }, NoData>
  'inner_cart/set_buy_num': Endpoint<{ good_id: Field; buy_num: Field }, NoData>
  'inner_cart/clear': Endpoint<Record<string, never>, NoData>

  // employees
  'station_employee/get_list': Endpoint<Paged, ListOf<EmployeeRecord>>
  'station_employee/get_item': Endpoint<ById, InfoOf<EmployeeRecord>>
  'station_employee/add': Endpoint<{ nickname?: string; mobile?: string; password?: string }, NoData>
  'station_employee/edit': Endpoint<ById & { nickname?: string }, NoData>
  'station_employee/unbind': Endpoint<ById, NoData>

  // feedback
  'feedback/add': Endpoint<{ content?: string; contact?: string }, { id: number }>
  /** `data` is the page of cards itself. */
  'feedback/get_list': Endpoint<Paged, FeedbackCard[]>
  'feedback/get_item': Endpoint<ById, InfoOf<FeedbackRecord>>

  // goods
  'water_good/get_list_inner': Endpoint<Paged, ListOf<WaterGoodCard>>
  'water_good/get_main_pics': Endpoint<ById, InfoOf<{ items: GoodPicture[] }>>
  'water_good/get_item_inner': Endpoint<ById, InfoOf<WaterGoodRecord>>

  // internal orders and their payment
  'inner_order/get_preview_info': Endpoint<{ skus: string }, InfoOf<{ items: InnerOrderPreview }>>
  /** `items` is the new order's number. */
  'inner_order/create_order': Endpoint<
    { skus: string; address_id?: Field; remark?: string; client_token?: string },
    InfoOf<{ items: string }>
  >
  'inner_order/get_pay_info': Endpoint<BySn, InfoOf<InnerPayInfo>>
  'inner_order_pay/get_sign': Endpoint<BySn & { payway: string }, { sign: string }>
  'inner_order_pay/balance_pay': Endpoint<BySn & { payway: string }, NoData>
  'inner_order_pay/query': Endpoint<BySn, InfoOf<InnerPayQuery>>
  'local_order/get_list_inner': Endpoint<
    Paged & { tab?: string; keyword?: string; last_sn?: string },
    ListOf<InnerOrderRecord>
  >
  'local_order/confirm_order': Endpoint<BySn, NoData>
  'local_order/hide_order': Endpoint<BySn, NoData>
  'local_order/cancel_order': Endpoint<BySn, NoData>

  // invoices
  'invoice_title/get_list_of_user': Endpoint<Paged, ListOf<InvoiceTitleRecord>>
  'invoice_title/get_item': Endpoint<ById, InfoOf<InvoiceTitleRecord>>
  'invoice_title/add': Endpoint<InvoiceTitleFieldsParams, { id: number }>
  'invoice_title/update': Endpoint<ById & InvoiceTitleFieldsParams, NoData>
  'invoice_title/remove': Endpoint<ById, NoData>
  'invoice_apply/get_list': Endpoint<Paged, ListOf<InvoiceApplyRecord>>
  'invoice_apply/get_item': Endpoint<BySn, InfoOf<InvoiceApplyRecord>>
  /** The station's paid orders that no application holds yet. */
  'invoice_apply/get_orders': Endpoint<Paged, ListOf<InvoiceableOrder>>
  'invoice_apply/add': Endpoint<
    { order_sns?: string; title?: string; email?: string; user_remark?: string },
    InfoOf<{ sn: string }>
  >

  // local orders
  'local_order/get_new_orders': Endpoint<NewOrderListParams, NewOrdersPage>
  'local_order/get_new_orders_deliver': Endpoint<NewOrderListParams, NewOrdersPage>
  'local_order/get_new_orders_driver': Endpoint<NewOrderListParams, NewOrdersPage>
  'local_order/set_order_deliver': Endpoint<BySn & ById, NoData>
  'local_order/deliver_get_order': Endpoint<BySn, NoData>
  'local_order/driver_get_order': Endpoint<BySn, NoData>
  'local_order/get_detail': Endpoint<BySn, InfoOf<LocalOrderDetail>>
  'local_order/get_statistics': Endpoint<Record<string, never>, ListOf<StatisticsEntry>>
  'local_order/get_list': Endpoint<Paged & { tab?: string; keyword?: string }, ListOf<LocalOrderRecord>>
  'local_order_transfer/get_list_station_boss': Endpoint<
    OrderListParams & { order_type?: string },
    ListOf<LocalOrderRecord>
  >
  'local_order_transfer/get_list_deliver': Endpoint<OrderListParams, ListOf<LocalOrderRecord>>
  'local_order_transfer/get_list_driver': Endpoint<OrderListParams, ListOf<LocalOrderRecord>>
  'local_order_transfer/deliver_set_transfer': Endpoint<BySn, NoData>
  'local_order_transfer/driver_set_transfer': Endpoint<BySn, NoData>
  'local_order_transfer/deliver_set_deliverd': Endpoint<BySn, NoData>
  'local_order_transfer/driver_set_deliverd': Endpoint<BySn, NoData>
  'local_order_transfer/driver_set_restored': Endpoint<BySn, NoData>
  /** An empty record when the order has no transfer yet. */
  'local_order_transfer/get_detail': Endpoint<BySn, InfoOf<LocalOrderTransferRecord | NoData>>

  // push
  'push/register': Endpoint<
    { registration_id?: string; device_secret?: string },
    InfoOf<PushRegistrationInfo>
  >
  'push/subscribe': Endpoint<
    { registration_id: string; device_secret: string; endpoint: string; p256dh: string; auth: string },
    NoData
  >
  'push/unsubscribe': Endpoint<{ registration_id: string; device_secret: string }, NoData>

  // stations, bindings, tickets
  'water_station/get_list_driver': Endpoint<Paged, ListOf<BoundStationRecord>>
  'water_station/get_detail_of_station_boss': Endpoint<Record<string, never>, InfoOf<StationRecord>>
  /** The station's QR picture address. */
  'water_station/getStationQrCode': Endpoint<Record<string, never>, InfoOf<string>>
  'user_bind_station/stationBindUserCount': Endpoint<Record<string, never>, BindStatistics>
  'user_bind_station/stationBindHistory': Endpoint<
    { page_size?: Field; page_now?: Field; last_id?: Field },
    BindHistoryPage
  >
  'user_water_ticket/get_consumer_remain': Endpoint<
    Paged & { keyword?: string; last_id?: Field },
    ListOf<TicketHoldingRecord>
  >

  // uploads
  'upload_oss/createUploadParams': Endpoint<Record<string, never>, InfoOf<UploadParams>>

  // versions
  'version/check_app_version': Endpoint<
    { app_name: string; last_ver?: string; platform?: Field },
    InfoOf<VersionInfo>
  >
  'version/pass_app_cid': Endpoint<{ cid?: string; app_cid?: string; device_secret?: string }, NoData>

  // wallet and withdrawals
  'wallet/get_balance_station_boss': Endpoint<Record<string, never>, InfoOf<WalletFigure[]>>
  'wallet_history/get_list': Endpoint<Paged & { last_id?: Field }, ListOf<WalletHistoryRecord>>
  /** `items` is the new withdrawal's number. */
  'wallet_withdraw/apply_with_card': Endpoint<
    { amount: string; obj_id: Field; list?: string },
    InfoOf<{ items: string }>
  >
  'wallet_withdraw/get_rules': Endpoint<Record<string, never>, InfoOf<WithdrawRules>>
  'wallet_withdraw/get_list': Endpoint<Paged, ListOf<WithdrawalRecord>>
}

/**
 * The customer channel's API (`x-api-key`): outside systems hand in orders, bindings and tickets. Its parameters
 * are read by the rules themselves, which word each refusal.
 */
export interface IntakeEndpoints {
  'intake/local_order': Endpoint<Record<string, unknown>, InfoOf<{ sn: string }>>
  'intake/station_binding': Endpoint<Record<string, unknown>, InfoOf<BindingIntakeAnswer>>
  'intake/water_ticket': Endpoint<Record<string, unknown>, InfoOf<TicketIntakeAnswer>>
}

export type EndpointPath = keyof Endpoints
export type IntakePath = keyof IntakeEndpoints
type AnyEndpoints = Endpoints & IntakeEndpoints

/** The form parameters of an endpoint. */
export type ParamsOf<P extends keyof AnyEndpoints> = AnyEndpoints[P]['params']
/** The `data` of an endpoint's accepted answer. */
export type DataOf<P extends keyof AnyEndpoints> = AnyEndpoints[P]['data']
