/** A mainland mobile number: "1", a digit from 3 to 9, then nine digits. */
const MAINLAND_MOBILE = /^1[3-9]\d{9}$/

/**
 * The device-side checks of a registration, in the order the user is told about them.
 * Returns the notice of the first failing check, or nothing when the form may be sent on.
 */
export function registrationProblem(mobile: string, password: string): string | undefined {
  const number = mobile.trim()
  if (number === '') return '请填写需要注册的手机'
  if (!MAINLAND_MOBILE.test(number)) return '注册的手机号格式错误'
  if (password === '') return '请填写注册密码'
  if (password.length < 6) return '注册密码长度至少6位'
  return undefined
}
