/*
 * Builds two stations, fills the second one's accounts with titles, applications and feedback,
 * then lets other staff call the endpoints with the second station's ids and numbers. The ids
 * gathered in beforeAll feed the replay, while the snapshot and the list of secret texts go to
 * expectHarmlessReplay along with it. Finally the refusal messages are compared as a set, so the
 * reasons for refusal are pinned down too.
 */
import { beforeAll, expect, it } from 'vitest'
import { eachDatabase, expectHarmlessReplay, type TestClient } from '../support/index.js'
import { staffedStation, type StaffedStation } from '../orders/support.js'
import { addTitle, admin, applyFor, companyTitle, paidInnerOrder } from './support.js'

const titleEndpoints = ['invoice_title/get_item', 'invoice_title/update', 'invoice_title/remove']
/**
 * These take no id of a foreign row, just a page, so what they could give away is rows of others
 * within a list.
 */
const listEndpoints = [
  'invoice_title/get_list_of_user',
  'invoice_apply/get_list',
  'invoice_apply/get_orders',
  'feedback/get_list',
]

eachDatabase(
  'staff replaying the invoice titles, applications and feedback of others',
  (server) => {
    let a: StaffedStation
    let b: StaffedStation
    // Texts that mark station B's data, so that finding one in an answer points to a leak. The
    // fields are laid over companyTitle when the titles are added.
    const secret = { title: '乙方秘密有限公司', sui_num: '91110000SECRET0001', email: 'secret@yi.example' }
    // Filled by beforeAll in the order manager, delivery person, driver, so each array ends up
    // with three entries.
    const bTitleIds: number[] = []
    const bSns: string[] = []
    const bFeedbackIds: number[] = []
    let bOrderSn = ''

    // Reads the rows ordered by id, so two snapshots of unchanged data are equal whatever order
    // the database would return. Titles, applications and feedback are limited to B's accounts,
    // but the links are taken from the whole table, so a link filed by any caller shows up as
    // well.
    const snapshotOfB = async () => {
      const db = server().db
      const ids = Object.values(b.accountIds)
      return {
        titles: await db
          .selectFrom('invoice_titles')
          .selectAll()
          .where('account_id', 'in', ids)
          .orderBy('id')
          .execute(),
        links: await db.selectFrom('invoice_apply_orders').selectAll().orderBy('id').execute(),
        applies: await db
          .selectFrom('invoice_applies')
          .selectAll()
          .where('account_id', 'in', ids)
          .orderBy('id')
          .execute(),
        feedbacks: await db
          .selectFrom('feedbacks')
          .selectAll()
          .where('account_id', 'in', ids)
          .orderBy('id')
          .execute(),
      }
    }

    beforeAll(async () => {
      a = await staffedStation(server(), '甲水站')
      b = await staffedStation(server(), '乙水站')
      // A paid order gives the replay something that could be invoiced, which makes its refusal
      // depend on who is asking.
      bOrderSn = await paidInnerOrder(server(), b.station.id)
      const bCallers: Array<[TestClient, string, 'station_boss' | 'deliver' | 'driver']> = [
        [b.boss, b.credentials.boss.mobile, 'station_boss'],
        [b.deliver, b.credentials.deliver.mobile, 'deliver'],
        [b.driver, b.credentials.driver.mobile, 'driver'],
      ]
      // Each role gets one title, one application over 777.77 and one feedback, because the three
      // kinds of account own their rows separately.
      for (const [who, mobile, role] of bCallers) {
        bTitleIds.push(await addTitle(who, { ...secret, is_default: '2' }))
        const sn = await applyFor(server(), mobile, role, '777.77')
        bSns.push(sn)
        const feedback = await who.post('feedback/add', { content: '乙方的秘密意见', contact: '13600009999' })
        bFeedbackIds.push(Number(feedback.data.id))
        // Only the manager's application is passed and only his feedback gets a reply. The replay
        // so meets both handled and untouched rows, and the reply text exists to be searched for.
        if (role === 'station_boss') {
          await admin(server(), 'invoice-apply', 'pass', '--sn', sn)
          await admin(
            server(),
            'feedback',
            'reply',
            '--id',
            String(feedback.data.id),
            '--reply',
            '乙方的秘密回复',
          )
        }
      }
    })

    it('answers no data of the other accounts and changes none of their rows', async () => {
      const answers = await expectHarmlessReplay({
        snapshot: snapshotOfB,
        secrets: [
          ...bSns,
          bOrderSn,
          secret.title,
          secret.sui_num,
          '乙方的秘密意见',
          '乙方的秘密回复',
          '777.77',
        ],
        // Each caller makes 24 calls: 3 titles × 3 endpoints, 3 applications, 1 new application, 3
        // feedbacks and 4 lists × 2 pages. Five callers give 120 answers.
        replay: async (answers) => {
          // Station A's staff, and station B's other delivery person, who shares a station but owns none of these.
          for (const caller of [a.boss, a.deliver, a.bossDeliver, a.driver, b.otherDeliver]) {
            for (const id of bTitleIds) {
              for (const endpoint of titleEndpoints) {
                // One body serves all three title endpoints. The changed type, title and default
                // flag would alter the row if an update got through, and the snapshot would show
                // it.
                answers.push(await caller.post(endpoint, { id, type: '1', title: '改掉', is_default: '2' }))
              }
            }
            for (const sn of bSns) answers.push(await caller.post('invoice_apply/get_item', { sn }))
            // companyTitle supplies a filled-in form, so the foreign order is what remains to be
            // refused.
            answers.push(await caller.post('invoice_apply/add', { ...companyTitle, order_sns: bOrderSn }))
            for (const id of bFeedbackIds) answers.push(await caller.get('feedback/get_item', { id }))
            for (const endpoint of listEndpoints) {
              for (const page of [1, 2]) answers.push(await caller.post(endpoint, { page }))
            }
          }
        },
      })
      // Successful answers, such as a caller's own lists, are left out here. The comparison works
      // both ways: a new message fails it, and so does an expected one that no call produced.
      const refusals = new Set(answers.filter((x) => x.status !== '1').map((x) => x.msg))
      // the manager-only endpoints refuse the delivery people and drivers by their role
      expect([...refusals].sort()).toEqual(
        ['反馈不存在', '发票抬头不存在', '开票申请不存在', '订单不存在', '无权进行此操作'].sort(),
      )
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000 } },
)
