/*
 * Starts the app on another page with login data in storage, fills the store, and only then opens
 * the wanted screen, so the requests it makes there already see the role and the user.
 */
import { mountApp, type MountedApp } from '../../support/harness'
import { fakeBackend, type Route } from './fakeBackend'

export type Backend = ReturnType<typeof fakeBackend>

/** A delivery screen of a logged-in staff member, opened over a screen that sends nothing. */
export async function mountScreen(
  url: string,
  options: { role?: string; mobile?: string; routes?: Record<string, Route> } = {},
): Promise<MountedApp & { backend: Backend }> {
  const backend = fakeBackend(options.routes)
  const app = await mountApp({
    http: backend.handle,
    storage: { token: 'tok', isLogin: true },
    startAt: '/pages/employee/add',
    launch: false,
  })
  const store = app.services.$store
  // Without a role the user is a station manager, so tests for other roles have to pass one.
  store.state.role = options.role ?? 'station_boss'
  store.state.login_status = '2'
  store.state.userInfo = { mobile: options.mobile ?? '13800000001' }
  await app.go(url)
  return Object.assign(app, { backend })
}
