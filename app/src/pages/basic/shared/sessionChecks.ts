import type { Services } from '@/services'

function isLoggedInStatus(value: unknown): boolean {
  return value === '2' || value === 2
}

/**
 * The two session checks the login and registration screens run when they load. Check A keeps the
 * token the server hands out and goes straight to the home tab for a session that is still logged in;
 * check B only refreshes the login state. Both run beside the launch's own token refresh, unordered.
 */
export function runSessionChecks(services: Services): void {
  const { $tools, $store, $platform } = services

  void $tools.req_promise('account/app_init', {}).then((answer) => {
    const envelope = answer?.data
    const data = envelope?.data as { login_status?: string | number; role?: string } | undefined
    if (!envelope || !data || typeof data !== 'object') return
    if (envelope.token) {
      $store.commit('updateToken', envelope.token)
      $platform.storage.setSync('token', envelope.token)
    }
    $store.commit('updateLoginState', data.login_status)
    if (data.role) $store.commit('updateLoginRole', data.role)
    if (isLoggedInStatus(data.login_status)) $tools.go_home()
  })

  $tools.req('account/app_init', {}, (envelope) => {
    const data = envelope.data as { login_status?: string | number } | undefined
    if (data && data.login_status !== undefined) $store.commit('updateLoginState', data.login_status)
  })
}
