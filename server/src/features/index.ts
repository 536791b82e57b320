/*
 * Collects the route plugins of all features into one ordered list, which the server registers
 * below the API base. Importing a plugin has no effect by itself: a new feature answers requests
 * only once it stands in `featureRoutes`, or, for the console, in the loop of `consoleApi`. The
 * console's plugins are bundled into that single entry at the end of the list, so they share one
 * prefix. Being listed does not mean that a plugin adds routes: `metrics` returns without adding
 * one when its token is not set.
 */
import type { FastifyPluginAsync } from 'fastify'
import account from './accounts/account.routes.js'
import article from './articles/article.routes.js'
import version from './versions/version.routes.js'
import uploadOss from './uploads/upload_oss.routes.js'
import push from './push/push.routes.js'
import qr from './stations/qr.routes.js'
import sandbox from './sandbox/sandbox.routes.js'
import localOrder from './orders/local_order.routes.js'
import localOrderTransfer from './orders/local_order_transfer.routes.js'
import stationEmployee from './employees/station_employee.routes.js'
import waterStation from './stations/water_station.routes.js'
import intake from './orders/intake.routes.js'
import health from './health/health.routes.js'
import metrics from './health/metrics.routes.js'
// Internal orders and their payment.
import sandboxAlipay from './sandbox/sandbox_alipay.routes.js'
import innerOrderPay from './innerOrders/inner_order_pay.routes.js'
import innerOrder from './innerOrders/inner_order.routes.js'
import localOrderInner from './innerOrders/local_order_inner.routes.js'
// Stations, promotion and tickets.
import userBindStation from './stations/user_bind_station.routes.js'
import userWaterTicket from './stations/user_water_ticket.routes.js'
import customerIntake from './stations/customer_intake.routes.js'
import invoiceTitle from './invoices/invoice_title.routes.js'
import invoiceApply from './invoices/invoice_apply.routes.js'
import feedback from './feedback/feedback.routes.js'
import uploadImage from './uploads/upload_image.routes.js'
import waterGood from './goods/water_good.routes.js'
import innerCart from './cart/inner_cart.routes.js'
import address from './addresses/address.routes.js'
import wallet from './wallet/wallet.routes.js'
import bankcard from './bankcards/bankcard.routes.js'
import walletWithdraw from './withdrawals/wallet_withdraw.routes.js'
// The operations console's API.
import consoleLogin from './console/login.routes.js'
import consoleOverview from './console/overview.routes.js'
import consoleWithdrawals from './console/withdrawals.routes.js'
import consoleRefunds from './console/refunds.routes.js'
import consoleInnerOrders from './console/inner-orders.routes.js'
import consoleWallets from './console/wallets.routes.js'
import consoleAudit from './console/audit.routes.js'
import consoleTotp from './console/totp.routes.js'
import consoleStations from './console/stations.routes.js'
import consoleContent from './console/content.routes.js'
import consoleGoods from './console/goods.routes.js'
import consoleRegistrations from './console/registrations.routes.js'
import consoleFeedback from './console/feedback.routes.js'
import consoleInvoices from './console/invoices.routes.js'
import consoleAccounts from './console/accounts.routes.js'

/** The console's routes, below `/console` of the API base. */
const consoleApi: FastifyPluginAsync = async (api) => {
  // The options prefix is joined to the one already in force, so a console route declared as `/x`
  // answers at the API base followed by `/console/x`. Registering also opens a child context in
  // Fastify: hooks and decorators added on `desk` reach the console's plugins but not the other
  // features.
  await api.register(
    async (desk) => {
      // Each plugin is awaited, so it has finished loading before the next one starts, and an
      // error while loading stops the loop at the plugin that caused it. The plugins are siblings
      // below `desk`: a hook that one adds in its own context does not run for the others. Two
      // plugins that declare the same method and path make Fastify throw at startup, not at the
      // first request.
      for (const routes of [
        consoleLogin,
        consoleOverview,
        consoleWithdrawals,
        consoleRefunds,
        consoleInnerOrders,
        consoleWallets,
        consoleAudit,
        consoleTotp,
        consoleStations,
        consoleContent,
        consoleGoods,
        consoleRegistrations,
        consoleFeedback,
        consoleInvoices,
        consoleAccounts,
      ])
        await desk.register(routes)
    },
    { prefix: '/console' },
  )
}

/** Every feature's routes plugin, registered below the API base in this order. */
export const featureRoutes: FastifyPluginAsync[] = [
  health,
  metrics,
  account,
  article,
  version,
  uploadOss,
  push,
  qr,
  sandbox,
  // Delivery routes go below this line.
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
  // The operations console.
  consoleApi,
]
