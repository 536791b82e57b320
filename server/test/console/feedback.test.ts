/*
 * Sends feedback from a staff login and answers it from the console, then reads it back as the
 * sender would. Each test creates a fresh station and sender, and the lists are narrowed by the
 * sender's mobile, so totals do not depend on feedback left by other tests. What the sender sees
 * is checked through the same login that sent the feedback.
 */
import { expect, it } from 'vitest'
import { eachDatabase, loginAs, makeStaffedStation } from '../support/index.js'
import { auditRowsOf, operatorClient } from './support.js'

eachDatabase('the console feedback desk', (server) => {
  // Returns the sender's open login along with the new id, so a test can later read the reply from
  // the staff side. The random number keeps station names apart between calls.
  async function sent(content: string) {
    const { station, delivers } = await makeStaffedStation(server(), {
      name: `反馈水站${Math.floor(Math.random() * 1e6)}`,
    })
    const staff = await loginAs(server().url, delivers[0].credentials)
    const added = await staff.post('feedback/add', { content, contact: '微信 abc' })
    expect(added.status, added.msg).toBe('1')
    return { station, staff, mobile: delivers[0].credentials.mobile, id: added.data.id as number }
  }

  it('lists feedback with its sender and station, and the reply reaches the staff app’s detail', async () => {
    const t = await sent('配送单打印不清楚')
    const { client: desk, username } = await operatorClient(server(), 'support')
    const list = await desk.get('/feedback', { status: 'waiting', mobile: t.mobile })
    expect(list.status).toBe(200)
    expect(list.body).toMatchObject({
      total: 1,
      items: [
        {
          id: t.id,
          content: '配送单打印不清楚',
          contact: '微信 abc',
          status_text: '待回复',
          sender: { mobile: t.mobile, role: 'deliver', role_text: '配送员' },
          stations: [t.station.name],
        },
      ],
    })
    const replied = await desk.post(`/feedback/${t.id}/reply`, { reply: '  已安排更换打印机  ' })
    // The spaces around the reply are trimmed before it is stored, so the sender gets the bare
    // text.
    expect(replied).toMatchObject({
      status: 200,
      body: { feedback: { status: 'replied', reply: '已安排更换打印机' } },
    })
    const detail = await t.staff.post('feedback/get_item', { id: t.id })
    expect(detail.data.info).toMatchObject({ status: '2', status_text: '已回复', reply: '已安排更换打印机' })
    expect(detail.data.info.reply_time_text).not.toBe('')
    // A second reply replaces the first, and each one is in the trail.
    await desk.post(`/feedback/${t.id}/reply`, { reply: '打印机已更换' })
    expect((await t.staff.post('feedback/get_item', { id: t.id })).data.info.reply).toBe('打印机已更换')
    // An answered item leaves the waiting list, and the second reply does not bring it back.
    expect((await desk.get('/feedback', { status: 'waiting', mobile: t.mobile })).body.total).toBe(0)
    const rows = (await auditRowsOf(server().db, username)).filter((r) => r.kind === 'feedback.reply')
    // The row of the second reply holds the first one as its before text, so a replaced answer can
    // still be read in the trail.
    expect(rows.map((r) => r.before_text)).toEqual(['', JSON.stringify({ reply: '已安排更换打印机' })])
  })

  it('refuses an empty or unknown reply, and other desks', async () => {
    const t = await sent('建议增加夜间配送')
    const { client: desk } = await operatorClient(server(), 'owner')
    expect(await desk.post(`/feedback/${t.id}/reply`, { reply: ' ' })).toMatchObject({
      status: 422,
      body: { message: '请填写回复内容' },
    })
    // One character over the limit of 2000.
    expect(await desk.post(`/feedback/${t.id}/reply`, { reply: '好'.repeat(2001) })).toMatchObject({
      status: 422,
      body: { message: '回复内容不能超过2000个字' },
    })
    expect(await desk.post('/feedback/99999999/reply', { reply: '好' })).toMatchObject({
      status: 404,
      body: { message: '反馈不存在' },
    })
    // The reply text is valid here, so the 403 comes from the role. The last check shows that none
    // of the refused calls changed what the sender sees.
    const { client: finance } = await operatorClient(server(), 'finance')
    expect((await finance.post(`/feedback/${t.id}/reply`, { reply: '好' })).status).toBe(403)
    expect((await t.staff.post('feedback/get_item', { id: t.id })).data.info.reply).toBe('')
  })
})
