import { ref, type Ref } from 'vue'
import { useServices } from '@/services'
import type { UserInfo } from '@/store'

const BLANK = ' '

export interface RoleSwitchOptions {
  role: Readonly<Ref<string>>
  /** The title bar's button, which offers the switch. */
  setSwitchText: (text: string) => void
  /** While the update popup is open the button stays blank. */
  popupOpen: Readonly<Ref<boolean>>
  /** Runs after a switch, to load the home tab as the other role. */
  afterSwitch: () => Promise<void>
}

/** The switch between a person's two logins (station manager and delivery person) from the title button. */
export function useRoleSwitch({ role, setSwitchText, popupOpen, afterSwitch }: RoleSwitchOptions) {
  const { $api, $tools, $store } = useServices()
  const other_role = ref('')

  async function updateSwitchButton(): Promise<void> {
    if (role.value === 'driver') {
      other_role.value = ''
      setSwitchText(BLANK)
      return
    }
    const answer = await $api.account.getOtherAccount()
    other_role.value = String(answer.role ?? '')
    if (answer.has_other_role === 1 && !popupOpen.value) {
      setSwitchText(`⇋ ${answer.role === 'deliver' ? '配送端    ' : '站长端    '}`)
    } else {
      setSwitchText(BLANK)
    }
  }

  function storeUser(info: UserInfo) {
    $store.state.userInfo = info
    if (info.role) $store.commit('updateLoginRole', info.role)
  }

  function switchRole() {
    if (role.value === 'driver') return
    $api.account.getOtherAccount().then(
      (answer) => {
        if (answer.has_other_role !== 1) {
          $tools.alert('没有可切换的角色')
          setSwitchText('')
          return
        }
        $tools.confirm('确认进行切换吗？', () => void confirmSwitch())
      },
      () => undefined,
    )
  }

  async function confirmSwitch(): Promise<void> {
    try {
      const info: UserInfo = await $api.account.getInfo()
      storeUser(info)
      await $api.account.loginUp({
        username: info.mobile,
        mobile: info.mobile,
        switch_role: 1,
        role: other_role.value,
      })
    } catch {
      return
    }
    $store.commit('updateLoginState', '2')
    await afterSwitch()
  }

  return { updateSwitchButton, storeUser, switchRole }
}
