import { reactive } from 'vue'
import type { ConsoleMe, ConsoleOperator, OperatorRole } from '@jl/contract'
import { api, onLoggedOut } from './api'

export const ROLE_TEXT: Record<OperatorRole, string> = {
  owner: '负责人',
  finance: '财务',
  dispatch: '调度',
  support: '客服',
}

/** Who is logged in; `checked` turns true once the first look at the session has answered. */
export const session = reactive<{
  operator: ConsoleOperator | null
  checked: boolean
  totpSetupRequired: boolean
}>({ operator: null, checked: false, totpSetupRequired: false })

onLoggedOut(() => {
  session.operator = null
})

export async function checkSession(): Promise<void> {
  try {
    const me = await api.get<ConsoleMe>('/me')
    session.operator = me.operator
    session.totpSetupRequired = me.totp_setup_required
  } catch {
    session.operator = null
  } finally {
    session.checked = true
  }
}

/** Logs in; with a second factor the server first refuses with `totp_required`, then takes the code. */
export async function logIn(username: string, password: string, totp?: string): Promise<void> {
  await api.post<{ operator: ConsoleOperator }>('/login', { username, password, totp: totp || undefined })
  await checkSession()
}

export async function logOut(): Promise<void> {
  try {
    await api.post('/logout')
  } finally {
    session.operator = null
  }
}

/** Whether the operator may make a move of these roles; `owner` may make every move. The server checks again. */
export function may(...roles: OperatorRole[]): boolean {
  const role = session.operator?.role
  return role === 'owner' || (role !== undefined && roles.includes(role))
}
