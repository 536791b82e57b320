import type { FastifyPluginAsync } from 'fastify'
import account from './account.js'
import article from './article.js'
import version from './version.js'
import uploadOss from './upload_oss.js'
import push from './push.js'
import qr from './qr.js'
import sandbox from './sandbox.js'
import localOrder from './local_order.js'
import localOrderTransfer from './local_order_transfer.js'
import stationEmployee from './station_employee.js'
import waterStation from './water_station.js'
import intake from './intake.js'
import health from './health.js'
// Internal orders and their payment.
import sandboxAlipay from './sandbox_alipay.js'
import innerOrderPay from './inner_order_pay.js'
import innerOrder from './inner_order.js'
import localOrderInner from './local_order_inner.js'
// Stations, promotion and tickets.
import userBindStation from './user_bind_station.js'
import userWaterTicket from './user_water_ticket.js'
import customerIntake from './customer_intake.js'
import invoiceTitle from './invoice_title.js'
import invoiceApply from './invoice_apply.js'
import feedback from './feedback.js'
import uploadImage from './upload_image.js'
import waterGood from './water_good.js'
import innerCart from './inner_cart.js'
import address from './address.js'
import wallet from './wallet.js'
import bankcard from './bankcard.js'
import walletWithdraw from './wallet_withdraw.js'

/** Every controller plugin, registered below the API base in this order. */
export const controllers: FastifyPluginAsync[] = [
  health,
  account,
  article,
  version,
  uploadOss,
  push,
  qr,
  sandbox,
  // Delivery controllers go below this line.
  localOrder,
  localOrderTransfer,
  stationEmployee,
  waterStation,
  intake,
  // Stations, promotion and tickets.
  userBindStation,
  userWaterTicket,
  customerIntake,
  // Invoices, feedback and the image upload field.
  invoiceTitle,
  invoiceApply,
  feedback,
  uploadImage,
  // Catalogue, cart and addresses.
  waterGood,
  innerCart,
  address,
  // Internal orders and their payment.
  sandboxAlipay,
  innerOrderPay,
  innerOrder,
  localOrderInner,
  // Wallet, bank cards and withdrawals.
  wallet,
  bankcard,
  walletWithdraw,
]
