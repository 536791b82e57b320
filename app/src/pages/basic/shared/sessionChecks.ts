import type { Services } from '@/services'

function isLoggedInStatus(value: unknown): boolean {
  return value === '2' || value === 2
}

/**
 * The session checks the login and registration screens run when they load: keep the token the server hands
 * out, take its login state and role, and go straight to the home tab for a session that is still logged in.
 * At start the answer is the one the launch's token refresh asked for (one `account/app_init` per launch);
 * a screen opened later asks again. A failed request has been toasted by the request layer.
 */
export function runSessionChecks(services: Services): void {
  const { $api, $store, $platform, $tools } = services

  $api.account.launchInit('screen').then(
    (envelope) => {
      const data = envelope.data
      if (!data || typeof data !== 'object') return
      if (typeof envelope.token === 'string' && envelope.token !== '') {
        $store.commit('updateToken', envelope.token)
        $platform.storage.setSync('token', envelope.token)
      }
      $store.commit('updateLoginState', data.login_status)
      if (data.role) $store.commit('updateLoginRole', data.role)
      if (isLoggedInStatus(data.login_status)) $tools.go_home()
    },
    () => undefined,
  )
}
