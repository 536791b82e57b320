import type { Envelope, Http, Params } from './http'
import { shareLaunchAnswer, type LaunchAsker } from './launchAnswer'

/** An operation answered with the whole server envelope. */
export type EnvelopeOperation = (params?: Params) => Promise<Envelope>
/** An operation answered with the unwrapped payload (see `unwrap`). */
export type PayloadOperation = <T = unknown>(params?: Params) => Promise<T>

export interface Api {
  account: {
    tokenInit: EnvelopeOperation
    getMpWxPhone: EnvelopeOperation
    getInfo: PayloadOperation
    loginUp: PayloadOperation
    logout: PayloadOperation
    getOtherAccount: PayloadOperation
    /** `account/app_init` at start, one request for the launch and the first screen (see launchAnswer.ts). */
    launchInit: (asker: LaunchAsker) => Promise<Envelope>
  }
  order: {
    getStatistics: PayloadOperation
    // whole envelopes: beside the page's list, `data.total` tells how many orders wait altogether
    listNewOrderForStation: EnvelopeOperation
    listNewOrderForDriver: EnvelopeOperation
    listNewOrderForDeliver: EnvelopeOperation
    startOrderForDeliver: EnvelopeOperation
    startOrderForDriver: EnvelopeOperation
    finishOrderForDriver: EnvelopeOperation
    listTransferOrderForStation: PayloadOperation
    listTransferOrderForDriver: PayloadOperation
    listTransferOrderForDeliver: PayloadOperation
  }
  version: {
    passAppCid: PayloadOperation
    checkAppVersion: PayloadOperation
  }
  oss: {
    createUploadParams: PayloadOperation
  }
  waterStation: {
    getStationQrCode: EnvelopeOperation
    stationBindHistory: EnvelopeOperation
    stationBindUserCount: EnvelopeOperation
  }
}

export function createApi(http: Http): Api {
  const envelopePost =
    (path: string): EnvelopeOperation =>
    (params) =>
      http.post<Envelope>(path, params, true)
  const envelopeGet =
    (path: string): EnvelopeOperation =>
    (params) =>
      http.get<Envelope>(path, params, true)
  const payloadPost =
    (path: string): PayloadOperation =>
    <T>(params?: Params) =>
      http.post<T>(path, params)

  const tokenInit = envelopePost('/account/app_init')
  return {
    account: {
      tokenInit,
      launchInit: shareLaunchAnswer(() => tokenInit({})),
      getMpWxPhone: envelopePost('/account/get_mpwx_phone'),
      getInfo: payloadPost('/account/get_info'),
      loginUp: payloadPost('/account/login_up'),
      logout: payloadPost('/account/logout'),
      getOtherAccount: payloadPost('/account/get_other_account'),
    },
    order: {
      getStatistics: payloadPost('/local_order/get_statistics'),
      listNewOrderForStation: envelopePost('/local_order/get_new_orders'),
      listNewOrderForDriver: envelopePost('/local_order/get_new_orders_driver'),
      listNewOrderForDeliver: envelopePost('/local_order/get_new_orders_deliver'),
      startOrderForDeliver: envelopePost('/local_order/deliver_get_order'),
      startOrderForDriver: envelopePost('/local_order/driver_get_order'),
      finishOrderForDriver: envelopePost('/local_order_transfer/driver_set_deliverd'),
      listTransferOrderForStation: payloadPost('/local_order_transfer/get_list_station_boss'),
      listTransferOrderForDriver: payloadPost('/local_order_transfer/get_list_driver'),
      listTransferOrderForDeliver: payloadPost('/local_order_transfer/get_list_deliver'),
    },
    version: {
      passAppCid: payloadPost('/version/pass_app_cid'),
      checkAppVersion: payloadPost('/version/check_app_version'),
    },
    oss: {
      createUploadParams: payloadPost('/upload_oss/createUploadParams'),
    },
    waterStation: {
      getStationQrCode: envelopeGet('/water_station/getStationQrCode'),
      stationBindHistory: envelopeGet('/user_bind_station/stationBindHistory'),
      stationBindUserCount: envelopeGet('/user_bind_station/stationBindUserCount'),
    },
  }
}
