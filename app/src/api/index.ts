import type { DataOf, EndpointPath, ParamsOf } from '@jl/contract'
import type { Accepted, Http, PayloadOf } from './http'
import { shareLaunchAnswer, type LaunchAsker } from './launchAnswer'

/** An operation answered with the whole server envelope of its endpoint. */
export type EnvelopeOperation<P extends EndpointPath> = (params?: ParamsOf<P>) => Promise<Accepted<P>>
/** An operation answered with the unwrapped payload of its endpoint (see `unwrap`). */
export type PayloadOperation<P extends EndpointPath> = (params?: ParamsOf<P>) => Promise<PayloadOf<DataOf<P>>>

export interface Api {
  account: {
    tokenInit: EnvelopeOperation<'account/app_init'>
    getMpWxPhone: EnvelopeOperation<'account/get_mpwx_phone'>
    getInfo: PayloadOperation<'account/get_info'>
    loginUp: PayloadOperation<'account/login_up'>
    logout: PayloadOperation<'account/logout'>
    getOtherAccount: PayloadOperation<'account/get_other_account'>
    /** `account/app_init` at start, one request for the launch and the first screen (see launchAnswer.ts). */
    launchInit: (asker: LaunchAsker) => Promise<Accepted<'account/app_init'>>
  }
  order: {
    getStatistics: PayloadOperation<'local_order/get_statistics'>
    // whole envelopes: beside the page's list, `data.total` tells how many orders wait altogether
    listNewOrderForStation: EnvelopeOperation<'local_order/get_new_orders'>
    listNewOrderForDriver: EnvelopeOperation<'local_order/get_new_orders_driver'>
    listNewOrderForDeliver: EnvelopeOperation<'local_order/get_new_orders_deliver'>
    startOrderForDeliver: EnvelopeOperation<'local_order/deliver_get_order'>
    startOrderForDriver: EnvelopeOperation<'local_order/driver_get_order'>
    finishOrderForDriver: EnvelopeOperation<'local_order_transfer/driver_set_deliverd'>
    listTransferOrderForStation: PayloadOperation<'local_order_transfer/get_list_station_boss'>
    listTransferOrderForDriver: PayloadOperation<'local_order_transfer/get_list_driver'>
    listTransferOrderForDeliver: PayloadOperation<'local_order_transfer/get_list_deliver'>
  }
  version: {
    passAppCid: PayloadOperation<'version/pass_app_cid'>
    checkAppVersion: PayloadOperation<'version/check_app_version'>
  }
  oss: {
    createUploadParams: PayloadOperation<'upload_oss/createUploadParams'>
  }
  waterStation: {
    getStationQrCode: EnvelopeOperation<'water_station/getStationQrCode'>
    stationBindHistory: EnvelopeOperation<'user_bind_station/stationBindHistory'>
    stationBindUserCount: EnvelopeOperation<'user_bind_station/stationBindUserCount'>
  }
}

export function createApi(http: Http): Api {
  const envelopePost =
    <P extends EndpointPath>(path: `/${P}`): EnvelopeOperation<P> =>
    (params) =>
      http.post<Accepted<P>>(path, params, { raw: true })
  const envelopeGet =
    <P extends EndpointPath>(path: `/${P}`): EnvelopeOperation<P> =>
    (params) =>
      http.get<Accepted<P>>(path, params, { raw: true })
  const payloadPost =
    <P extends EndpointPath>(path: `/${P}`): PayloadOperation<P> =>
    (params) =>
      http.post<PayloadOf<DataOf<P>>>(path, params)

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
