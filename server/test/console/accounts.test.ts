/*
 * Exercises the staff accounts desk from both ends: an operator acts in the console while a staff
 * member's own login shows the effect. Each test makes its own station and an operator with the
 * role it needs. Where logins are to be ended, the phone logs in first, so that there is a session
 * to end.
 */
import { expect, it } from 'vitest'
import { client, eachDatabase, loginAs, makeStaffedStation } from '../support/index.js'
import { auditRowsOf, operatorClient } from './support.js'

eachDatabase('the console staff accounts desk', (server) => {
  it('finds logins by the start of the number or a part of the nickname, with roles and stations', async () => {
    const { station, delivers, driver } = await makeStaffedStation(server(), {
      name: `账号水站${Math.floor(Math.random() * 1e6)}`,
    })
    const { client: desk } = await operatorClient(server(), 'support')
    const mobile = delivers[0].credentials.mobile
    // Nine leading digits are a prefix of the number, so they must match. The last search of this
    // test drops the first three digits and must not find the same person, which pins the match to
    // the start of the number.
    const byNumber = await desk.get('/accounts', { q: mobile.slice(0, 9) })
    expect(byNumber.status).toBe(200)
    expect(byNumber.body.items.find((a: { id: number }) => a.id === delivers[0].account.id)).toMatchObject({
      mobile,
      role: 'deliver',
      role_text: '配送员',
      status: 'active',
      stations: [station.name],
    })
    const byName = await desk.get('/accounts', { q: driver.account.nickname.slice(-4), role: 'driver' })
    expect(byName.body.items.map((a: { id: number }) => a.id)).toContain(driver.account.id)
    // A wildcard typed into the search is a character, not a pattern.
    expect((await desk.get('/accounts', { q: '%' })).body.total).toBe(0)
    expect(
      (await desk.get('/accounts', { q: mobile.slice(3) })).body.items.map(
        (a: { mobile: string }) => a.mobile,
      ),
    ).not.toContain(mobile)
  })

  it('resets a password: the old one and every login end, the new one logs in', async () => {
    const { delivers } = await makeStaffedStation(server())
    const who = delivers[0]
    const phone = await loginAs(server().url, who.credentials)
    const { client: desk, username } = await operatorClient(server(), 'support')
    // Five and seventeen characters lie one outside the limits of 6 and 16. The exact audit list
    // further down also shows that these refusals leave no row.
    for (const [password, message] of [
      ['12345', '密码至少6位'],
      ['x'.repeat(17), '密码长度不能超过16位'],
    ])
      expect(await desk.post(`/accounts/${who.account.id}/reset-password`, { password })).toMatchObject({
        status: 409,
        body: { message },
      })
    const reset = await desk.post(`/accounts/${who.account.id}/reset-password`, { password: 'brand-new-1' })
    // One session ends because the phone login above is the only one this test made for the
    // account.
    expect(reset).toMatchObject({ status: 200, body: { sessions_ended: 1, account: { sessions: 0 } } })
    // The ended login still gets a normal answer; login_status '1' is what it reads from then on.
    expect((await phone.post('account/get_info')).data.info.login_status).toBe('1')
    await expect(loginAs(server().url, who.credentials)).rejects.toThrow()
    await loginAs(server().url, { ...who.credentials, password: 'brand-new-1' })
    const rows = await auditRowsOf(server().db, username)
    expect(rows.map((r) => r.kind)).toEqual(['operator.login', 'account.reset_password'])
    // The trail tells that a reset took place, but the new password must not appear in any column.
    expect(JSON.stringify(rows)).not.toContain('brand-new-1')
  })

  it('disables (ending the logins) and enables again', async () => {
    const { driver } = await makeStaffedStation(server())
    const phone = await loginAs(server().url, driver.credentials)
    const { client: desk } = await operatorClient(server(), 'owner')
    const disabled = await desk.post(`/accounts/${driver.account.id}/disable`)
    expect(disabled).toMatchObject({
      status: 200,
      body: { sessions_ended: 1, account: { status: 'disabled' } },
    })
    expect((await phone.post('account/get_info')).data.info.login_status).toBe('1')
    // The password is correct here, so the refusal comes from the disabled state alone. The same
    // credentials work again after enabling, so disabling leaves the password as it was.
    expect(
      await client(server().url).post('account/login_up', {
        ...driver.credentials,
        username: driver.credentials.mobile,
      }),
    ).toMatchObject({
      status: '0',
      msg: '账号已停用，请联系管理员',
    })
    expect((await desk.post(`/accounts/${driver.account.id}/enable`)).body.account.status).toBe('active')
    await loginAs(server().url, driver.credentials)
    expect(await desk.post('/accounts/99999999/disable')).toMatchObject({
      status: 404,
      body: { message: '账号不存在' },
    })
  })
})
