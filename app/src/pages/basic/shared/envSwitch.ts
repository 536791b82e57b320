import type { Services } from '@/services'

/** Server environments a development build can point at; absence of the stored choice means "prd". */
export const ENVIRONMENTS = ['local', 'dev', 'test', 'prd'] as const

/**
 * The development-only environment switch of the login screen and the user card. Choosing an
 * environment starts over with empty device storage so no token of another server is sent.
 */
export async function openEnvironmentSwitch(services: Services): Promise<void> {
  const { $config, $platform } = services
  if ($config.app_mode !== 'development') return
  const current = $platform.storage.getSync('env') || 'prd'
  const itemList = ENVIRONMENTS.map((name) => `${name}环境${name === current ? '（当前）' : ''}`)
  const answer = await $platform.ui.showActionSheet({ itemList })
  if (!answer || typeof answer.tapIndex !== 'number') return
  const chosen = ENVIRONMENTS[answer.tapIndex]
  if (!chosen) return
  $platform.storage.clearSync()
  $platform.storage.setSync('env', chosen)
  $platform.navigation.reLaunch({ url: '/pages/basic/login' })
}
