/*
 * Sends feedback over HTTP, replies to it through the admin command, and checks both the answers
 * and the rows in the database. Row counts and the hourly cap belong to one account, so the tests
 * that store feedback log in a fresh caller of their own. The shared sender serves only the
 * refused forms and must therefore keep an empty table. Replies are written outside the API and
 * read back through the list and the detail.
 */
import { beforeAll, expect, it } from 'vitest'
import { eachDatabase, loginAs, makeAccount, type TestClient } from '../support/index.js'
import { admin } from './support.js'

eachDatabase(
  'feedback',
  (server) => {
    // Creates the account directly in the database and then logs in through the server's URL, so
    // the client holds a session from the login. The account id goes along because rowsOf needs it
    // to look past the API.
    const newCaller = async (role: 'station_boss' | 'deliver' | 'driver' = 'deliver') => {
      const made = await makeAccount({ db: server().db, settings: server().settings }, { role })
      return { client: await loginAs(server().url, made.credentials), accountId: made.account.id }
    }
    const rowsOf = (accountId: number) =>
      server()
        .db.selectFrom('feedbacks')
        .selectAll()
        .where('account_id', '=', accountId)
        .orderBy('id')
        .execute()

    let sender: { client: TestClient; accountId: number }
    beforeAll(async () => {
      sender = await newCaller()
    })

    // Each case gives a form and the message it must get. The long texts, 2001 and 101 characters,
    // are one over their limits. All cases share one sender, so a form stored by mistake would
    // also fail the cases after it.
    it.each([
      ['empty content', { content: '', contact: '138' }, '请输入反馈内容'],
      ['content of blanks and line breaks only', { content: ' \n\t ', contact: '' }, '请输入反馈内容'],
      ['no fields at all', {}, '请输入反馈内容'],
      [
        'content over 2000 characters',
        { content: '水'.repeat(2001), contact: '' },
        '反馈内容不能超过2000个字',
      ],
      ['contact over 100 characters', { content: '好', contact: '1'.repeat(101) }, '联系方式不能超过100个字'],
    ])('refuses %s with a message and stores nothing', async (_what, fields, msg) => {
      expect(await sender.client.post('feedback/add', fields)).toMatchObject({ status: '0', msg })
      expect(await rowsOf(sender.accountId)).toEqual([])
    })

    it('stores long content with its line breaks, and markup as the text it is', async () => {
      const { client, accountId } = await newCaller('station_boss')
      // The content adds up to 1932 characters: 4 for the first line with its break, 27 for the
      // markup, one more break and 1900 repeats. That stays below the limit of 2000.
      const content = `第一行\n<script>alert("x")</script>\n${'长'.repeat(1900)}`
      const answer = await client.post('feedback/add', { content, contact: '<b>13800000001</b>' })
      expect(answer).toMatchObject({ status: '1', msg: '提交成功，感谢您的反馈' })
      const info = (await client.get('feedback/get_item', { id: answer.data.id })).data.info
      // The markup has to come back character for character, neither escaped nor stripped, so
      // whoever displays it must do the escaping. A feedback without a reply answers empty strings
      // for the reply and its times, not null or zero.
      expect(info).toMatchObject({
        id: answer.data.id,
        content,
        contact: '<b>13800000001</b>',
        status: '1',
        status_text: '待回复',
        reply: '',
        reply_time: '',
        reply_time_text: '',
        remark: '',
      })
      expect(await rowsOf(accountId)).toHaveLength(1)
    })

    it('makes one record of a double submission, answering the first one to both', async () => {
      const { client, accountId } = await newCaller()
      const form = { content: '桶装水的桶有裂缝', contact: '13800000002' }
      // Both requests start before either is awaited, so the server may handle them at the same
      // time. Looking for an existing record and then inserting would not be enough if both looked
      // first.
      const answers = await Promise.all([
        client.post('feedback/add', form),
        client.post('feedback/add', form),
      ])
      expect(answers.map((a) => a.status)).toEqual(['1', '1'])
      expect(answers[0].data.id).toBe(answers[1].data.id)
      // A repeat sent after both have finished gets the first id too, so the rule covers later
      // resubmissions as well as simultaneous ones.
      const again = await client.post('feedback/add', form)
      expect(again.data.id).toBe(answers[0].data.id)
      expect(await rowsOf(accountId)).toHaveLength(1)
      // Another text is another feedback.
      expect((await client.post('feedback/add', { ...form, content: '另一个问题' })).data.id).not.toBe(
        answers[0].data.id,
      )
      expect(await rowsOf(accountId)).toHaveLength(2)
    })

    it('refuses more than ten feedbacks of one account within the hour', async () => {
      const { client, accountId } = await newCaller('driver')
      // The texts must differ, from 意见0 to 意见9. Identical ones would be answered with the first
      // record, and the count would stay at one.
      for (let i = 0; i < 10; i++) {
        expect((await client.post('feedback/add', { content: `意见${i}` })).status).toBe('1')
      }
      expect(await client.post('feedback/add', { content: '第十一条' })).toMatchObject({
        status: '0',
        msg: '反馈提交太频繁，请稍后再试',
      })
      // The eleventh was refused without leaving a row.
      expect(await rowsOf(accountId)).toHaveLength(10)
      // Somebody else is not held up by it.
      const other = await newCaller('driver')
      expect((await other.client.post('feedback/add', { content: '第十一条' })).status).toBe('1')
    })

    it('lists the own feedback as cards of rows, newest first, and shows the reply in the detail', async () => {
      const { client } = await newCaller('station_boss')
      // The reply below goes to this older feedback. It still has to come second in the list, so a
      // reply does not move a card to the front.
      const first = await client.post('feedback/add', { content: `早${'字'.repeat(80)}`, contact: '王先生' })
      const second = await client.post('feedback/add', { content: '晚些的意见', contact: '' })
      const out = await admin(
        server(),
        'feedback',
        'reply',
        '--id',
        String(first.data.id),
        '--reply',
        '已安排处理',
      )
      expect(out).toContain(String(first.data.id))

      const list = await client.post('feedback/get_list', { page: 1 })
      expect(list.status).toBe('1')
      expect(Array.isArray(list.data)).toBe(true)
      expect(list.data.map((card: { id: number }) => card.id)).toEqual([second.data.id, first.data.id])
      // The newer feedback has neither contact nor reply, and its card leaves those rows out
      // instead of showing them empty.
      expect(list.data[0].data.map((row: { title: string }) => row.title)).toEqual([
        '反馈内容',
        '状态',
        '提交时间',
      ])
      // Turns the rows of the answered card into a lookup from title to value, so the checks below
      // do not depend on the order of the rows.
      const answered = Object.fromEntries(
        list.data[1].data.map((row: { title: string; value: string }) => [row.title, row.value]),
      )
      expect(answered).toMatchObject({ 联系方式: '王先生', 状态: '已回复' })
      // The content has 81 characters, one 早 and 80 字. The card shows the first 60, one 早 and 59
      // 字, followed by an ellipsis, while the stored text is not touched by this.
      expect(answered['反馈内容']).toBe(`早${'字'.repeat(59)}…`)
      expect(answered['回复时间']).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      // A page past the end is an empty list, not a refusal.
      expect((await client.post('feedback/get_list', { page: 2 })).data).toEqual([])

      const info = (await client.get('feedback/get_item', { id: first.data.id })).data.info
      expect(info).toMatchObject({ status: '2', status_text: '已回复', reply: '已安排处理' })
      // The raw time is text made of digits only. Its readable form must equal the one on the
      // card, so list and detail have to format the time alike.
      expect(info.reply_time).toMatch(/^\d+$/)
      expect(info.reply_time_text).toBe(answered['回复时间'])
    })

    it('refuses to reply with an empty text or to a feedback that does not exist', async () => {
      // A failing admin command rejects its promise instead of printing the message as output, so
      // the test waits for the rejection.
      await expect(admin(server(), 'feedback', 'reply', '--id', '999999', '--reply', '好的')).rejects.toThrow(
        '反馈不存在',
      )
      await expect(admin(server(), 'feedback', 'reply', '--id', '1', '--reply', ' ')).rejects.toThrow()
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000 } },
)
