/*
 * Runs the console's station desk against a real server: the station form and its states, then
 * employees, drivers and their accounts. One owner and one support operator are created up front
 * and shared by the tests; the owner sets stations up, while support manages the people. Changes
 * made through the console are checked from the other side by logging in as staff through the app,
 * and in the audit log under the operator's name. As the operators are shared, their audit rows
 * add up across tests, so most checks narrow them by record id.
 */
import { beforeAll, expect, it } from 'vitest'
import {
  client,
  eachDatabase,
  fixturePassword,
  loginAs,
  makeAccount,
  makeStaffedStation,
  makeStation,
  uniqueMobile,
} from '../support/index.js'
import { auditRowsOf, operatorClient, type ConsoleClient } from './support.js'

/**
 * A complete, valid form. Tests spread it and override single fields, so a refusal can be traced
 * to the field that was changed.
 */
const fields = {
  name: '城东水站',
  address: '城东路8号',
  phone: '010-88886666',
  level: 2,
  status: 1,
  open_status: 1,
}

eachDatabase('the console station desk', (server) => {
  let owner: ConsoleClient
  let ownerName: string
  let support: ConsoleClient
  let supportName: string
  // The usernames are kept next to the clients because audit rows are looked up by the operator's
  // name.
  beforeAll(async () => {
    ;({ client: owner, username: ownerName } = await operatorClient(server(), 'owner'))
    ;({ client: support, username: supportName } = await operatorClient(server(), 'support'))
  })

  // Returns the raw answer instead of throwing like loginAs, so refused logins can be checked as
  // well. A status of '1' means that the login worked.
  const staffLogin = (mobile: string, password: string, role: 'deliver' | 'driver') =>
    client(server().url).post('account/login_up', { mobile, password, role })

  it('adds, finds, edits, stops and reopens a station, each with its audit row', async () => {
    const added = await owner.post('/stations', fields)
    expect(added.status).toBe(200)
    const id = added.body.station.id
    // The form must come back as sent, with the display text for each code added: level 2, status
    // 1 and open_status 1 here.
    expect(added.body).toMatchObject({
      station: {
        ...fields,
        level_text: '星级水站',
        status_text: '正常',
        open_status_text: '营业中',
        boss: null,
      },
      qr: [{ title: '水站二维码' }],
    })
    expect(added.body.qr[0].url).toMatch(new RegExp(`/qr/station/${id}\\.png$`))
    // Fetched without the console's cookies, so the address has to be absolute and the picture
    // readable without a login.
    expect((await fetch(added.body.qr[0].url)).headers.get('content-type')).toBe('image/png')

    // The keyword occurs in the address but not in the name 城东水站, so this passes only if the
    // search covers addresses.
    const found = await owner.get('/stations/search', { keyword: '城东路', page: 1 })
    expect(found.body.items.map((s: { id: number }) => s.id)).toContain(id)
    // % and _ are wildcards in SQL LIKE. Unescaped, the keyword would match any text with 100
    // followed by at least one more character; taken literally it finds nothing.
    expect((await owner.get('/stations/search', { keyword: '100%_', page: 1 })).body).toEqual({
      items: [],
      total: 0,
    })

    const edited = await owner.post(`/stations/${id}`, {
      ...fields,
      name: '城东旗舰站',
      level: 3,
      open_status: 0,
    })
    expect(edited.body.station).toMatchObject({
      name: '城东旗舰站',
      level_text: '旗舰水站',
      open_status_text: '休息中',
    })
    expect((await owner.post(`/stations/${id}/stop`)).body.station.status_text).toBe('停用')
    // A stopped station is not removed: it can still be found under status 0, by its new name.
    expect((await owner.get('/stations/search', { status: 0, keyword: '城东旗舰站' })).body.total).toBe(1)
    expect((await owner.post(`/stations/${id}/open`)).body.station.status_text).toBe('正常')

    // The log keeps the record id as text, hence String(id). Rows come ordered by their own id, so
    // the kinds must appear in the order of the four actions.
    const rows = (await auditRowsOf(server().db, ownerName)).filter((r) => r.record_id === String(id))
    expect(rows.map((r) => r.kind)).toEqual(['station.add', 'station.edit', 'station.stop', 'station.open'])
    // The second row is the edit; its before_text is JSON holding the values from before the
    // change.
    expect(JSON.parse(rows[1].before_text)).toMatchObject({ name: '城东水站', level: 2 })
  })

  // Each pair is a form and a part of the expected message. The long name has 65 characters, one
  // above the limit of 64. In the last case nearly all fields are absent, and the name is the one
  // reported.
  it.each([
    [{ ...fields, name: '  ' }, '请填写水站名称'],
    [{ ...fields, level: 9 }, '级别应为'],
    [{ ...fields, status: 2 }, '状态应为 0（停用）或 1（正常）'],
    [{ ...fields, phone: '010<script>' }, '联系电话只能包含'],
    [{ ...fields, name: '站'.repeat(65) }, '水站名称最多64个字'],
    [{ address: 'x' }, '请填写水站名称'],
  ])('refuses a station form with a field at fault, in words (%#)', async (body, message) => {
    const answer = await owner.post('/stations', body)
    expect(answer.status).toBe(422)
    expect(answer.body.message).toContain(message)
  })

  it('leaves setting stations up to the owner, and refuses a station that is not there', async () => {
    const station = await makeStation(server())
    // The forms are valid and the station exists, so the 403 comes from the role alone.
    for (const [path, body] of [
      ['/stations', fields],
      [`/stations/${station.id}`, fields],
      [`/stations/${station.id}/stop`, {}],
    ] as const)
      expect((await support.post(path, body)).status).toBe(403)
    expect((await owner.post('/stations/999999/stop')).status).toBe(404)
    expect((await owner.post('/stations/999999', fields)).status).toBe(404)
    // Support may read the station, and its status of 1 shows that the refused stop had no effect.
    expect((await support.get(`/stations/${station.id}`)).body.station.status).toBe(1)
  })

  it('adds an employee: a new number logs in with the password typed, a known one with its own', async () => {
    const { station } = await makeStaffedStation(server())
    const fresh = uniqueMobile()
    const added = await support.post(`/stations/${station.id}/employees`, {
      nickname: '小王',
      mobile: fresh,
      password: 'typed-pass-1',
    })
    expect(added).toMatchObject({ status: 200, body: { message: '添加成功' } })
    expect((await staffLogin(fresh, 'typed-pass-1', 'deliver')).status).toBe('1')

    // A driver elsewhere joins as an employee with his own password; the one typed here opens nothing.
    const driver = await makeAccount(server(), { role: 'driver' })
    // The number already has an account, so the typed password is dropped and the answer tells the
    // operator which password applies. The two logins below check both sides of that rule.
    const joined = await support.post(`/stations/${station.id}/employees`, {
      nickname: '老李',
      mobile: driver.credentials.mobile,
      password: 'chosen-by-office',
    })
    expect(joined.body.message).toContain('员工用本人原有的密码登录')
    expect((await staffLogin(driver.credentials.mobile, 'chosen-by-office', 'deliver')).status).not.toBe('1')
    expect((await staffLogin(driver.credentials.mobile, fixturePassword, 'deliver')).status).toBe('1')

    const again = await support.post(`/stations/${station.id}/employees`, {
      nickname: '小王',
      mobile: fresh,
      password: 'typed-pass-1',
    })
    expect(again).toMatchObject({ status: 409, body: { message: '该员工已在本站' } })
    // The password is absent too, but the empty nickname is what gets reported.
    expect(
      (await support.post(`/stations/${station.id}/employees`, { nickname: '', mobile: fresh })).body.message,
    ).toBe('请输入昵称')
    expect(
      (
        await support.post(`/stations/${station.id}/employees`, {
          nickname: 'a',
          mobile: '123',
          password: 'x',
        })
      ).status,
    ).toBe(422)
    // With a valid new number, a password that is too short is answered with 409, unlike the
    // malformed mobile above, which gives 422.
    expect(
      (
        await support.post(`/stations/${station.id}/employees`, {
          nickname: 'a',
          mobile: uniqueMobile(),
          password: 'x',
        })
      ).status,
    ).toBe(409)

    const listed = await support.get(`/stations/${station.id}/employees`, { page: 1 })
    // The staffed station starts with two employees and two were added, which makes four. The
    // repeated and refused attempts must not count.
    expect(listed.body.total).toBe(4)
    // The id of this row is the one the unbind route takes. The account routes further down take
    // the account's id, which the list gives separately as account_id.
    const wang = listed.body.items.find((m: { mobile: string }) => m.mobile === fresh)
    expect(wang).toMatchObject({ nickname: '小王', account_status: 'active', account_status_text: '正常' })

    expect((await support.post(`/stations/${station.id}/employees/${wang.id}/unbind`)).status).toBe(200)
    expect((await support.get(`/stations/${station.id}/employees`)).body.total).toBe(3)
    // The employee is already gone, so a second unbind finds nothing. For drivers the same repeat
    // is answered with 409.
    expect((await support.post(`/stations/${station.id}/employees/${wang.id}/unbind`)).status).toBe(404)

    const kinds = (await auditRowsOf(server().db, supportName)).map((r) => r.kind)
    // One row for the new number and one for the driver; refused attempts write none. This count
    // is not narrowed by record, so another test in which support adds an employee beforehand
    // would change it.
    expect(kinds.filter((k) => k === 'employee.add')).toHaveLength(2)
    expect(kinds).toContain('employee.unbind')
  })

  it('binds and unbinds drivers, with the same rule for a known number', async () => {
    const { station, boss } = await makeStaffedStation(server())
    const fresh = uniqueMobile()
    expect(
      (
        await support.post(`/stations/${station.id}/drivers`, {
          nickname: '张师傅',
          mobile: fresh,
          password: 'driver-pass-1',
        })
      ).body.message,
    ).toBe('添加成功')
    expect((await staffLogin(fresh, 'driver-pass-1', 'driver')).status).toBe('1')
    // The boss already has an account, so he joins as a driver with his own password, just as a
    // known number does among employees.
    const bossJoins = await support.post(`/stations/${station.id}/drivers`, {
      nickname: '站长兼司机',
      mobile: boss.credentials.mobile,
      password: 'not-his',
    })
    expect(bossJoins.body.message).toContain('司机用本人原有的密码登录')
    expect((await staffLogin(boss.credentials.mobile, fixturePassword, 'driver')).status).toBe('1')
    // The password here is far too short, yet the answer is about the existing binding, so that
    // check comes before the one on the password.
    expect(
      (
        await support.post(`/stations/${station.id}/drivers`, {
          nickname: '张师傅',
          mobile: fresh,
          password: 'x',
        })
      ).body,
    ).toEqual({ message: '该司机已绑定本站' })

    const drivers = (await support.get(`/stations/${station.id}/drivers`)).body
    // One driver from the staffed station plus the two bound here; the repeated binding adds none.
    expect(drivers.total).toBe(3)
    const zhang = drivers.items.find((m: { mobile: string }) => m.mobile === fresh)
    expect((await support.post(`/stations/${station.id}/drivers/${zhang.id}/unbind`)).status).toBe(200)
    // The driver row is still known after the first unbind, so the repeat is a conflict and not a
    // 404.
    expect((await support.post(`/stations/${station.id}/drivers/${zhang.id}/unbind`)).status).toBe(409)
    expect((await support.get(`/stations/${station.id}/drivers`)).body.total).toBe(2)
  })

  it('resets a password (ending the logins) and disables only the station’s own people', async () => {
    const { station, delivers } = await makeStaffedStation(server())
    const other = await makeStaffedStation(server())
    const person = delivers[0]
    // Opens exactly one login before the reset. The message below counts the logins that were
    // ended, so a second one here would change its text.
    const phone = await loginAs(server().url, person.credentials)
    const id = person.account.id

    // The pattern leaves the minimum length open, so a different minimum does not break this
    // check.
    expect(
      (await support.post(`/stations/${station.id}/accounts/${id}/reset-password`, { password: '12' })).body
        .message,
    ).toMatch(/^密码至少\d+位$/)
    const reset = await support.post(`/stations/${station.id}/accounts/${id}/reset-password`, {
      password: 'brand-new-pass',
    })
    expect(reset).toMatchObject({ status: 200, body: { message: '密码已重设，1 个登录已结束' } })
    // The phone's old session still gets an answer. Here login_status reports the state after the
    // login was ended and is not the '1' that marks a successful call.
    expect((await phone.post('account/get_info')).data.info.login_status).toBe('1')
    expect((await staffLogin(person.credentials.mobile, fixturePassword, 'deliver')).status).not.toBe('1')
    expect((await staffLogin(person.credentials.mobile, 'brand-new-pass', 'deliver')).status).toBe('1')

    // Another station's person is not reached through this station's page.
    const foreign = other.delivers[0].account.id
    // The same valid password goes along with all three moves, so reset-password cannot fail on
    // its form. The account exists but belongs to the other station, and that has to look like an
    // unknown one.
    for (const move of ['reset-password', 'disable', 'enable'])
      expect(
        (
          await support.post(`/stations/${station.id}/accounts/${foreign}/${move}`, {
            password: 'brand-new-pass',
          })
        ).status,
      ).toBe(404)

    // Disabling blocks even the right password but keeps the person in the list. Enabling brings
    // the login back with the same password.
    expect((await support.post(`/stations/${station.id}/accounts/${id}/disable`)).status).toBe(200)
    expect((await staffLogin(person.credentials.mobile, 'brand-new-pass', 'deliver')).status).not.toBe('1')
    const listed = (await support.get(`/stations/${station.id}/employees`)).body.items
    expect(listed.find((m: { account_id: number }) => m.account_id === id).account_status_text).toBe('已停用')
    expect((await support.post(`/stations/${station.id}/accounts/${id}/enable`)).status).toBe(200)
    expect((await staffLogin(person.credentials.mobile, 'brand-new-pass', 'deliver')).status).toBe('1')

    // Limited to this person's account, the log holds just the three changes that took effect. The
    // reset refused for its short password leaves no row.
    const rows = (await auditRowsOf(server().db, supportName)).filter((r) => r.record_id === String(id))
    expect(rows.map((r) => r.kind)).toEqual(['account.reset_password', 'account.disable', 'account.enable'])
    // The log records that a password was reset, but the new password must appear neither in the
    // before text nor in the after text.
    expect(rows.map((r) => r.before_text + r.after_text).join('')).not.toContain('brand-new-pass')

    const finance = (await operatorClient(server(), 'finance')).client
    // The person does belong to this station, so the refusal is about the finance role.
    expect((await finance.post(`/stations/${station.id}/accounts/${id}/disable`)).status).toBe(403)
  })
})
