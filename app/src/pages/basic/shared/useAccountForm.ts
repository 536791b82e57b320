import { ref } from 'vue'
import type { Role } from '@jl/contract'
import type { Services } from '@/services'
import { onLoad } from '@/platform/lifecycle'
import { runSessionChecks } from './sessionChecks'
import { readLastLogin } from './lastLogin'

/**
 * The state of the login and registration forms, which open on the station manager's role; with `remembered`
 * (the login) on the role and number last logged in with on this device.
 */
export function useAccountForm(services: Services, options: { remembered?: boolean } = {}) {
  const role = ref<Role>('station_boss')
  const mobile = ref('')
  const password = ref('')
  const consent = ref(false)
  const agreementOpen = ref(false)

  function chooseRole(value: Role) {
    role.value = value
    services.$store.commit('updateLoginRole', value)
  }

  onLoad(() => {
    // The form is drawn first; the checks and their request come after it.
    services.$platform.app.afterCurrentWork(() => runSessionChecks(services))
    if (options.remembered) {
      const last = readLastLogin(services.$platform.storage)
      mobile.value = last.mobile
      chooseRole(last.role)
    } else {
      chooseRole('station_boss')
    }
  })

  /** Without the user's consent to the agreements their dialog opens instead, and the form goes nowhere. */
  function consented(): boolean {
    if (consent.value) return true
    agreementOpen.value = true
    return false
  }

  return { role, mobile, password, consent, agreementOpen, chooseRole, consented }
}
