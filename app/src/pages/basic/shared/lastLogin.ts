import type { Role } from '@jl/contract'
import type { Platform } from '@/platform/types'

const ROLE_KEY = 'lastLoginRole'
const MOBILE_KEY = 'lastLoginMobile'
const ROLES: readonly Role[] = ['station_boss', 'deliver', 'driver']

export interface LastLogin {
  role: Role
  mobile: string
}

/**
 * The role and number last logged in with on this device, so that a phone used by one driver opens on the
 * driver's role and number. Never the password. A destroyed account's number is not offered again.
 */
export function readLastLogin(storage: Platform['storage']): LastLogin {
  const role = storage.getSync(ROLE_KEY)
  const mobile = storage.getSync(MOBILE_KEY)
  const destroyed = storage.getSync('destoryPhone')
  const number = typeof mobile === 'string' ? mobile : ''
  return {
    role: ROLES.includes(role as Role) ? (role as Role) : 'station_boss',
    mobile: number !== '' && number === destroyed ? '' : number,
  }
}

export function rememberLogin(storage: Platform['storage'], login: LastLogin): void {
  storage.setSync(ROLE_KEY, login.role)
  storage.setSync(MOBILE_KEY, login.mobile)
}
