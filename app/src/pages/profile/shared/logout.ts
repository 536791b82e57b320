import type { Services } from '@/services'

/**
 * Ends the session on this device. With `destroy` the account's number is remembered so that the login
 * screen refuses it from then on; the server is only asked to log out. Everything waits for the server's
 * consent: a refused or failed logout leaves the user logged in.
 */
export function commonLogout(services: Services, destroy: boolean): void {
  const { $tools, $store, $log, $platform } = services
  const mobile = $store.getters.mobile as string | undefined
  $tools.req('account/logout', {}, (answer) => {
    $store.commit('updateLoginState', '1')
    $store.commit('clearHandOver')
    $log.record('退出登录成功', answer)
    $platform.storage.setSync('logOutTime', new Date().toLocaleString())
    $platform.storage.setSync('isLogin', false)
    if (destroy) {
      $platform.navigation.navigateTo({ url: '/pages/basic/tips?type=destroyAccount' })
      $platform.storage.setSync('destoryPhone', mobile ?? '')
    } else {
      $platform.navigation.reLaunch({ url: '/pages/basic/login' })
    }
  })
}
