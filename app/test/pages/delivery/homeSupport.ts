/*
 * Mounts the home tab as a logged-in staff member for the tests of that screen, with a scripted
 * server behind it. The app first starts on another page, the role and login state go into its
 * store, and only then does it switch to the home tab. Tests change the outcome through options
 * and get the app back together with its backend.
 */
import type { StatisticsEntry, VersionInfo } from '@jl/contract'
import { mountApp, type MountedApp } from '../../support/harness'
import { userInfo } from '../../support/records'
import type { HttpAnswer, HttpRequest, NotificationAuthorization } from '@/platform/types'
import type { HttpHandler } from '@/platform/memory'
import { fakeBackend, info, list, ok, type Route } from './fakeBackend'

/**
 * Whatever is left out falls back to a deliverer on android with notifications authorized and no
 * orders.
 */
export interface HomeOptions {
  role?: 'station_boss' | 'deliver' | 'driver'
  routes?: Record<string, Route>
  storage?: Record<string, string | number | boolean | null>
  notifications?: NotificationAuthorization
  platform?: string
  /** Stands between the app's requests and the scripted server, as a layer of the transport does. */
  transport?: (handle: (request: HttpRequest) => Promise<HttpAnswer>) => HttpHandler
}

/**
 * Each role polls a path of its own, so a test has to script and count the path that belongs to
 * its role.
 */
export const NEW_ORDERS = {
  station_boss: 'local_order/get_new_orders',
  deliver: 'local_order/get_new_orders_deliver',
  driver: 'local_order/get_new_orders_driver',
} as const

/** The home tab of a logged-in staff member, on a scripted server that knows no orders unless told. */
export async function mountHome(
  options: HomeOptions = {},
): Promise<MountedApp & { backend: ReturnType<typeof fakeBackend> }> {
  const role = options.role ?? 'deliver'
  // A test's routes are spread last, so one given under the same path replaces the default and the
  // rest stay.
  const backend = fakeBackend({
    'account/get_other_account': () => info({ has_other_role: 0, role: '' }),
    'account/get_info': () => info(userInfo({ nickname: '小王', mobile: '13800000002', role })),
    'local_order/get_statistics': () =>
      list<StatisticsEntry>([
        { title: '历史总额', value: '1234.00' },
        { title: '当日流水', value: '36.00' },
        { title: '当日订单', value: '2' },
        { title: '当月流水', value: '360.00' },
        { title: '当月订单', value: '20' },
      ]),
    [NEW_ORDERS.station_boss]: () => list([]),
    [NEW_ORDERS.deliver]: () => list([]),
    [NEW_ORDERS.driver]: () => list([]),
    'version/check_app_version': () =>
      info<VersionInfo>({ is_update: 0, update_content: '', last_ver: '0.0.0', remind_period: 0, url: '' }),
    'account/login_up': () => ok({}),
    ...options.routes,
  })
  const app = await mountApp({
    http: options.transport ? options.transport(backend.handle) : backend.handle,
    storage: { token: 'tok', isLogin: true, ...options.storage },
    // a screen without requests first, so that the home tab loads with the role already chosen
    startAt: '/pages/employee/add',
    launch: false,
    platformOptions: {
      notificationAuthorization: options.notifications ?? 'authorized',
      systemInfo: { platform: options.platform ?? 'android' },
    },
  })
  app.services.$store.state.role = role
  app.services.$store.state.login_status = '2'
  await app.platform.navigation.switchTab({ url: '/pages/index' })
  await app.flush()
  // The backend is added to the app object itself, so helpers that take a plain `MountedApp`
  // accept the result too.
  return Object.assign(app, { backend })
}

export const REMINDER = '您有新的订单，请及时处理'

/**
 * Titles are matched exactly, so other toasts in the log do not count.
 */
export function reminders(app: MountedApp): number {
  return app.toasts().filter((title) => title === REMINDER).length
}
