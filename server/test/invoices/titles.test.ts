/*
 * Runs the life of an invoice title through the API: adding, reading, updating, removing and
 * paging, with faulty forms refused on the way. Most tests share the boss account and its growing
 * list, so they compare with a list taken beforehand or with ids they added themselves. The tests
 * that count rows or pages log in an account of their own. Beyond the forms, the rule under test
 * is that an account has at most one default title, even under simultaneous changes.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { eachDatabase, loginAs, makeAccount, type TestClient } from '../support/index.js'
import { addTitle, companyTitle } from './support.js'

const personal = { type: '1', title: '王小明' }

/**
 * Each entry holds a name, the fields laid over the valid company title, and the message expected,
 * so just one field is at fault. The long texts are one character over their limits. The tax
 * numbers have 14, 17 and 21 characters: the middle one has a permitted length and fails only for
 * its dash, and the last gets the message about length, not the one about format.
 */
const refusals: Array<[string, Record<string, string>, string]> = [
  ['no kind', { type: '' }, '请选择发票类型（个人或企业）'],
  ['a kind that is neither', { type: '3' }, '请选择发票类型（个人或企业）'],
  ['the kind as a word', { type: 'company' }, '请选择发票类型（个人或企业）'],
  ['no title', { title: '   ' }, '请输入发票抬头'],
  ['a company without a tax number', { sui_num: '' }, '企业抬头请填写税号'],
  ['a tax number too short', { sui_num: '91110105MA01AB' }, '税号应为15至20位字母或数字'],
  ['a tax number with a dash', { sui_num: '91110105-MA01ABCD' }, '税号应为15至20位字母或数字'],
  ['a tax number too long', { sui_num: '91110105MA01ABCD2X123' }, '税号不能超过20个字'],
  ['an e-mail without @', { email: 'finance.jilan.example' }, '邮箱格式不正确'],
  ['an e-mail without a domain', { email: 'finance@jilan' }, '邮箱格式不正确'],
  ['a default flag that is neither', { is_default: '0' }, '请选择是否默认'],
  ['a title too long', { title: '霁'.repeat(101) }, '发票抬头不能超过100个字'],
  ['a bank name too long', { bank_name: '行'.repeat(101) }, '开户银行不能超过100个字'],
  ['an account number too long', { bank_account: '1'.repeat(41) }, '银行账号不能超过40个字'],
  ['an address too long', { addr: '路'.repeat(201) }, '地址不能超过200个字'],
  ['a phone too long', { phone: '1'.repeat(21) }, '手机不能超过20个字'],
]

eachDatabase(
  'invoice titles',
  (server) => {
    let boss: TestClient

    beforeAll(async () => {
      const made = await makeAccount(
        { db: server().db, settings: server().settings },
        { role: 'station_boss' },
      )
      boss = await loginAs(server().url, made.credentials)
    })

    // Reads the first page only, which holds ten titles with the default in front and newer ones
    // before older ones.
    const titlesOf = async (who: TestClient) =>
      (await who.post('invoice_title/get_list_of_user', { page: 1 })).data.list

    it('keeps a personal title sent with the untouched choices as personal and not the default', async () => {
      // An empty is_default counts as no and is answered as '1', whereas '0' is refused as a
      // faulty form. The empty tax number is accepted because the title is personal.
      const id = await addTitle(boss, { ...personal, sui_num: '', email: '', is_default: '' })
      const info = (await boss.post('invoice_title/get_item', { id })).data.info
      expect(info).toMatchObject({
        id,
        type: '1',
        type_text: '个人',
        title: '王小明',
        sui_num: '',
        is_default: '1',
        is_default_text: '否',
      })
    })

    it('answers a company title with every field as text, the tax number in capitals', async () => {
      const id = await addTitle(boss, { sui_num: '91110105ma01abcd2x', is_default: '2' })
      const info = (await boss.get('invoice_title/get_item', { id })).data.info
      // toEqual allows no field beyond those named, so a column newly exposed by the endpoint
      // fails here. The later sui_num replaces the one spread from companyTitle, although both
      // have the same value in capitals.
      expect(info).toEqual({
        id,
        ...companyTitle,
        sui_num: '91110105MA01ABCD2X',
        type_text: '企业',
        is_default: '2',
        is_default_text: '是',
      })
      // The default leads the list.
      expect((await titlesOf(boss))[0].id).toBe(id)
    })

    describe('refuses a faulty form with a message naming the fault, on add and on update alike', () => {
      let existing: number
      beforeAll(async () => {
        // This title is the target of the faulty updates below. It is added before the cases run,
        // so it is part of each list they compare.
        existing = await addTitle(boss, { title: '不变的抬头' })
      })

      it.each(refusals)('%s', async (_what, fields, msg) => {
        // One list taken before both requests is compared after both. That covers a title wrongly
        // added as well as a change to the existing one.
        const before = await titlesOf(boss)
        expect(await boss.post('invoice_title/add', { ...companyTitle, ...fields })).toMatchObject({
          status: '0',
          msg,
        })
        expect(
          await boss.post('invoice_title/update', { ...companyTitle, ...fields, id: existing }),
        ).toMatchObject({ status: '0', msg })
        expect(await titlesOf(boss)).toEqual(before)
      })
    })

    it('refuses an update with the fields of a form that never loaded, keeping the record', async () => {
      const id = await addTitle(boss, { title: '要保住的抬头', is_default: '2' })
      // These are the values of an empty form. As a personal title it needs no tax number, so the
      // missing title is the fault reported. Had it been let through, it would have wiped the text
      // and, with is_default '1', the default too.
      const blank = {
        type: '1',
        title: '',
        bank_name: '',
        bank_account: '',
        addr: '',
        sui_num: '',
        email: '',
        phone: '',
        is_default: '1',
      }
      expect(await boss.post('invoice_title/update', { id, ...blank })).toMatchObject({
        status: '0',
        msg: '请输入发票抬头',
      })
      // An update with nothing but the id is refused as well, so absent fields do not mean "leave
      // as it is".
      expect(await boss.post('invoice_title/update', { id })).toMatchObject({ status: '0' })
      expect((await boss.post('invoice_title/get_item', { id })).data.info).toMatchObject({
        title: '要保住的抬头',
        is_default: '2',
      })
    })

    it('moves the default: setting one clears the others, by add and by update', async () => {
      const first = await addTitle(boss, { title: '甲', is_default: '2' })
      const second = await addTitle(boss, { title: '乙', is_default: '2' })
      // Looks at the whole table, not at one account. It works while the boss is the only account
      // with default titles, so a test placed earlier that gives another account a default would
      // upset it.
      const defaults = async () =>
        (
          await server().db.selectFrom('invoice_titles').select('id').where('is_default', '=', 2).execute()
        ).map((r) => r.id)
      // Only the second is left, so adding it cleared the first and also the defaults set by
      // earlier tests.
      expect(await defaults()).toEqual([second])
      expect(
        await boss.post('invoice_title/update', { ...companyTitle, id: first, title: '甲', is_default: '2' }),
      ).toMatchObject({
        status: '1',
        msg: '修改成功',
      })
      expect(await defaults()).toEqual([first])
      expect(await boss.post('invoice_title/remove', { id: first })).toMatchObject({
        status: '1',
        msg: '删除成功',
      })
      expect(await boss.post('invoice_title/get_item', { id: first })).toMatchObject({
        status: '0',
        msg: '发票抬头不存在',
      })
      // Removing a title twice is refused like reading a removed one, with the same message.
      expect(await boss.post('invoice_title/remove', { id: first })).toMatchObject({
        status: '0',
        msg: '发票抬头不存在',
      })
    })

    it('keeps exactly one default when many changes arrive at once', async () => {
      const made = await makeAccount({ db: server().db, settings: server().settings }, { role: 'deliver' })
      const who = await loginAs(server().url, made.credentials)
      // Both titles start out as not the default, since addTitle takes that from companyTitle.
      const ids = [await addTitle(who, { title: 'A' }), await addTitle(who, { title: 'B' })]
      // Six adds and two updates are sent together, and each asks to be the default. Clearing the
      // old default and setting the new one must not interleave between requests, or two could
      // remain.
      const answers = await Promise.all([
        ...Array.from({ length: 6 }, (_, i) =>
          who.post('invoice_title/add', { ...companyTitle, title: `新${i}`, is_default: '2' }),
        ),
        ...ids.map((id) =>
          who.post('invoice_title/update', { ...companyTitle, id, title: `改${id}`, is_default: '2' }),
        ),
      ])
      // All eight must succeed, so a conflict in the database may not surface as a refusal to the
      // caller.
      expect(answers.map((x) => x.status)).toEqual(Array(8).fill('1'))
      const rows = await server()
        .db.selectFrom('invoice_titles')
        .select(['id', 'is_default'])
        .where('account_id', '=', made.account.id)
        .execute()
      // The two first titles and the six new ones make eight rows. Which one ends up as the
      // default depends on the order of handling, so only the number of defaults is checked.
      expect(rows).toHaveLength(8)
      expect(rows.filter((r) => r.is_default === 2)).toHaveLength(1)
    })

    it('pages the list by ten', async () => {
      const made = await makeAccount({ db: server().db, settings: server().settings }, { role: 'driver' })
      const who = await loginAs(server().url, made.credentials)
      // The titles are added one after another to fix their order. With the newest first, page 1
      // holds 抬头11 down to 抬头2, and page 2 the remaining 抬头1 and 抬头0.
      for (let i = 0; i < 12; i++) await addTitle(who, { ...personal, title: `抬头${i}`, sui_num: '' })
      const page = async (n: number) =>
        (await who.post('invoice_title/get_list_of_user', { page: n })).data.list
      expect(await page(1)).toHaveLength(10)
      expect((await page(2)).map((t: { title: string }) => t.title)).toEqual(['抬头1', '抬头0'])
      expect(await page(3)).toEqual([])
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000 } },
)
