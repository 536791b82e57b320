/*
 * Sends registration requests through the app's form endpoint, then has console operators list,
 * approve or refuse them, and checks the effect in answers, logins, database rows and the audit
 * log. Requests and decisions meet only through the mobile number: a test registers a fresh
 * number, looks up its pending request by that number and uses the returned id to decide it. The
 * limits on requests are server settings, so the two suites run with different ones: the first
 * leaves room per address and is tight per number, the second the other way round.
 */
import { expect, it } from 'vitest'
import { client, eachDatabase, loginAs, makeAccount, makeStation, uniqueMobile } from '../support/index.js'
import { auditRowsOf, operatorClient } from './support.js'

/**
 * Nine characters, so it passes the six-character minimum checked below. It is also searched for
 * word for word in the operator's list, so it must not occur there for another reason.
 */
const PASSWORD = 'my-own-pw'

eachDatabase(
  'registration requests',
  (server) => {
    // Builds a new app client on each call, so parallel or repeated calls do not share one client
    // object. The answer comes back unchecked, which lets refusals be tested too.
    async function register(role: string, mobile: string, password = PASSWORD) {
      return client(server().url).post('account/register_request', { role, mobile, password })
    }

    // Creates a new support operator per call, so it can be used repeatedly in a test. Filtering
    // by mobile keeps requests of other tests out of the total, and the desk is returned so that
    // the caller can decide the request.
    async function pendingOf(mobile: string) {
      const { client: desk } = await operatorClient(server(), 'support')
      const list = await desk.get('/registrations', { status: 'pending', mobile })
      expect(list.status).toBe(200)
      return { desk, list: list.body }
    }

    it('keeps one pending request under replays and keeps only the hash of the password', async () => {
      const mobile = uniqueMobile()
      // One of the two parallel requests has spaces around the number. Both must succeed and still
      // end as a single row, so trimming has to come before the duplicate check.
      const answers = await Promise.all([register('deliver', ` ${mobile} `), register('deliver', mobile)])
      for (const answer of answers)
        expect(answer).toMatchObject({ status: '1', msg: '注册申请已提交，请等待工作人员与你联系' })
      // A replay with a different password is also answered as a success, but adds no second
      // request, as the total of 1 below shows.
      expect((await register('deliver', mobile, 'another-pw')).status).toBe('1')
      const { list } = await pendingOf(mobile)
      expect(list.total).toBe(1)
      expect(list.items[0]).toMatchObject({
        mobile,
        role: 'deliver',
        role_text: '配送员',
        status: 'pending',
        has_account: false,
      })
      expect(JSON.stringify(list)).not.toContain(PASSWORD)
      const [row] = await server()
        .db.selectFrom('registration_requests')
        .selectAll()
        .where('mobile', '=', mobile)
        .execute()
      // The stored value has to start with the scheme name, so a password saved as typed fails
      // here.
      expect(row.password_hash).toMatch(/^scrypt\$/)
      // Another role of the same number is a request of its own.
      expect((await register('driver', mobile)).status).toBe('1')
      // Four requests have now been sent for this number (two in parallel, one replay, one as
      // driver), which just stays within the maxPerMobile of 4 set for this suite.
      expect((await pendingOf(mobile)).list.total).toBe(2)
    })

    it('checks the form as the registration screen does, and needs the app session', async () => {
      // Each case holds the mobile, the password and the expected message. The second number has
      // eleven digits but a prefix that is refused, the third has only ten digits, and the last
      // password is five characters, one short.
      const cases: Array<[string, string, string]> = [
        ['', PASSWORD, '请填写需要注册的手机'],
        ['12345678901', PASSWORD, '注册的手机号格式错误'],
        ['1391234567', PASSWORD, '注册的手机号格式错误'],
        [uniqueMobile(), '', '请填写注册密码'],
        [uniqueMobile(), '12345', '注册密码长度至少6位'],
      ]
      for (const [mobile, password, msg] of cases)
        expect(await register('deliver', mobile, password), mobile).toMatchObject({ status: '0', msg })
      // A plain fetch goes around the app client and so carries no session. Its form is valid,
      // which leaves the absent session as the reason for the refusal.
      const bare = await fetch(`${server().url}/account/register_request`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ role: 'deliver', mobile: uniqueMobile(), password: PASSWORD }).toString(),
      })
      expect(((await bare.json()) as { status: string }).status).not.toBe('1')
    })

    it('refuses a number above its limit', async () => {
      const mobile = uniqueMobile()
      // Uses up the maxPerMobile of 4 with the same number and role. Replays count towards the
      // limit although they add no row, so the fifth request below is refused.
      for (let i = 0; i < 4; i += 1) expect((await register('driver', mobile)).status).toBe('1')
      expect(await register('driver', mobile)).toMatchObject({
        status: '0',
        msg: '注册申请过于频繁，请稍后再试',
      })
      // Another number from the same address still gets through.
      expect((await register('driver', uniqueMobile())).status).toBe('1')
    })

    it('approves into an account that logs in with the person’s own password, once', async () => {
      const station = await makeStation(server())
      // Both roles go through the same approval, but the link to the station is checked in a
      // different place for each, hence the branch at the end of the loop.
      for (const role of ['deliver', 'driver'] as const) {
        const mobile = uniqueMobile()
        await register(role, mobile)
        const { desk, list } = await pendingOf(mobile)
        const id = list.items[0].id as number
        // Two approvals race for one request. Exactly one may win with 200 and the other must get
        // 409; sorting the statuses makes the check independent of which one is first.
        const clicks = await Promise.all([
          desk.post(`/registrations/${id}/approve`, { station_id: station.id }),
          desk.post(`/registrations/${id}/approve`, { station_id: station.id }),
        ])
        expect(clicks.map((c) => c.status).sort()).toEqual([200, 409])
        expect(clicks.find((c) => c.status === 200)?.body.registration).toMatchObject({
          status: 'approved',
          station: { id: station.id },
          has_account: true,
        })
        // The operator was not given this password and sent none with the approval, so the login
        // works only if the hash from the request was carried over to the account.
        const staff = await loginAs(server().url, { mobile, password: PASSWORD, role })
        if (role === 'deliver') {
          const rows = await server()
            .db.selectFrom('station_employees')
            .selectAll()
            .where('mobile', '=', mobile)
            .execute()
          // For arrays toMatchObject also compares the length, so a second employee row left by
          // the losing click would fail here.
          expect(rows).toMatchObject([{ station_id: station.id, status: 'active' }])
        } else {
          // For a driver the link is read through the app's own station list. The answer is
          // searched as text, so only the station's name matters and not its place in the data.
          const bound = await staff.post('water_station/get_list_driver', { page: 1 })
          expect(JSON.stringify(bound.data)).toContain(station.name)
        }
      }
    })

    it('keeps the own password of a number that already has an account', async () => {
      const station = await makeStation(server())
      // The number already belongs to a driver. The request below asks for the other role with a
      // different password, and approval must add the role without replacing the password.
      const owner = await makeAccount(server(), { role: 'driver', password: 'owners-pw' })
      const mobile = owner.credentials.mobile
      await register('deliver', mobile, 'intruder-pw')
      const { desk, list } = await pendingOf(mobile)
      expect(
        (await desk.post(`/registrations/${list.items[0].id}/approve`, { station_id: station.id })).status,
      ).toBe(200)
      // loginAs throws when the login is refused, so the plain call that follows is itself the
      // check that the owner's password opens the deliver role.
      await expect(
        loginAs(server().url, { mobile, password: 'intruder-pw', role: 'deliver' }),
      ).rejects.toThrow()
      await loginAs(server().url, { mobile, password: 'owners-pw', role: 'deliver' })
    })

    it('refuses with a reason, answers field errors and unknown stations, and writes the trail', async () => {
      const mobile = uniqueMobile()
      await register('driver', mobile)
      const { list } = await pendingOf(mobile)
      const id = list.items[0].id as number
      // The decisions are made by a new owner rather than the desk from pendingOf, because the
      // username is needed for decided_by and to pick out this operator's audit rows.
      const { client: desk, username } = await operatorClient(server(), 'owner')
      expect(await desk.post(`/registrations/${id}/approve`, {})).toMatchObject({
        status: 422,
        body: { message: '请选择水站' },
      })
      expect(await desk.post(`/registrations/${id}/approve`, { station_id: 99_999_999 })).toMatchObject({
        status: 404,
        body: { message: '水站不存在' },
      })
      // A reason of blanks counts as empty. None of the three failed calls settles the request,
      // since the refusal after them still succeeds.
      expect(await desk.post(`/registrations/${id}/refuse`, { reason: ' ' })).toMatchObject({
        status: 422,
        body: { message: '请填写拒绝原因' },
      })
      const refused = await desk.post(`/registrations/${id}/refuse`, { reason: '不是本公司员工' })
      expect(refused.body.registration).toMatchObject({
        status: 'refused',
        reason: '不是本公司员工',
        decided_by: username,
      })
      // A decision is final: approving after the refusal is a conflict.
      expect((await desk.post(`/registrations/${id}/approve`, { station_id: 1 })).status).toBe(409)
      const rows = await auditRowsOf(server().db, username)
      expect(rows.map((r) => r.kind)).toContain('registration.refuse')
      // Of the five decision calls by this owner only the refusal took effect, so the failed ones
      // must leave no registration row in the audit log.
      expect(rows.filter((r) => r.kind.startsWith('registration.'))).toHaveLength(1)
      // A refused request lets the person send a new one.
      expect((await register('driver', mobile)).status).toBe('1')
    })

    it('is not open to the finance or dispatch desks', async () => {
      const mobile = uniqueMobile()
      await register('deliver', mobile)
      const { list } = await pendingOf(mobile)
      // A real station makes the approval below valid in every other respect, so a 403 can only
      // come from the role.
      const station = await makeStation(server())
      for (const role of ['finance', 'dispatch'] as const) {
        const { client: desk } = await operatorClient(server(), role)
        expect(
          await desk.post(`/registrations/${list.items[0].id}/approve`, { station_id: station.id }),
        ).toMatchObject({
          status: 403,
          body: { message: '没有权限进行此操作' },
        })
        expect((await desk.get('/registrations')).status).toBe(403)
      }
      // Read again through a support operator, to show that the refused attempts left the request
      // undecided.
      expect((await pendingOf(mobile)).list.items[0].status).toBe('pending')
    })
  },
  { settings: { registration: { maxPerAddress: 1000, maxPerMobile: 4 } } },
)

// Needs a suite of its own because the limits are passed to eachDatabase for the whole suite. Here
// maxPerAddress is 2, and maxPerMobile of 100 keeps the other limit out of the way.
eachDatabase(
  'registration requests from one address',
  (server) => {
    it('refuses an address above its limit, whatever the numbers', async () => {
      const app = client(server().url)
      for (let i = 0; i < 2; i += 1)
        expect(
          (
            await app.post('account/register_request', {
              role: 'deliver',
              mobile: uniqueMobile(),
              password: PASSWORD,
            })
          ).status,
        ).toBe('1')
      // The third request from this address. Its number is fresh, so the count per number cannot
      // be the cause: 2 were accepted, and 2 is the limit.
      expect(
        await app.post('account/register_request', {
          role: 'deliver',
          mobile: uniqueMobile(),
          password: PASSWORD,
        }),
      ).toMatchObject({
        status: '0',
        msg: '注册申请过于频繁，请稍后再试',
      })
    })
  },
  { settings: { registration: { maxPerAddress: 2, maxPerMobile: 100 } } },
)
