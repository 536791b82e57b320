/*
 * Tests the functions that turn a raw order into what a card shows, without mounting a screen. An
 * order first goes through prepareOrder, which works out title, colour and button flags for a
 * given screen and role; cardActions then reads the prepared order and lists the actions for the
 * same screen and role. The remaining cases call the address, payment time, report and filter
 * functions directly.
 */
import { describe, expect, it } from 'vitest'
import {
  ACTION_BUTTON_TEXT,
  cardActions,
  displayAddress,
  payTimeOf,
  prepareOrder,
  reportAction,
  stageFilters,
  type OrderScreen,
} from '@/components/order/orderRecord'

/**
 * A formatter with a visible prefix: a "T" in a result proves that the value went through it, and
 * no result depends on the time zone.
 */
const timeToStr = (seconds: number) => `T${seconds}`

/**
 * Screen and role go to both steps and have to match, since both use them to decide. Labels come
 * back in the order of the actions. Without cancel_status the field is undefined, which withholds
 * nothing.
 */
function buttons(status: string, screen: OrderScreen, role: string, cancel_status?: number) {
  const order = prepareOrder({ id: 1, sn: 'S1', status_text: status, cancel_status }, screen, role, timeToStr)
  return cardActions(order, screen, role).map((action) => ACTION_BUTTON_TEXT[action])
}

describe('order card buttons by status, screen and role', () => {
  // The position in this list ties a column to its cell in the table below, so a new column needs
  // a new cell at the same place in every row.
  const columns: [string, OrderScreen, string][] = [
    ['home / station_boss', 'home', 'station_boss'],
    ['home / deliver', 'home', 'deliver'],
    ['home / driver', 'home', 'driver'],
    ['station manager list', 'station_boss_list', 'station_boss'],
    ['delivery person list', 'deliver_list', 'deliver'],
    ['driver list', 'driver_list', 'driver'],
  ]
  // one row per status, one cell per column above; '' is no action button
  const table: Record<string, string[]> = {
    待接单: ['立即派单', '立即接单', '立即接单', '立即派单 立即接单', '立即接单', '立即接单'],
    待配送: ['', '', '', '', '准备配送', '准备配送'],
    准备配送: ['', '立即接单', '立即接单', '立即接单', '', ''],
    运输中: ['', '', '我已送达', '', '我已送达', '我已送达'],
    已送达: ['', '', '', '', '', '我已回收'],
    已回收: ['', '', '', '', '', ''],
    已取消: ['', '', '', '', '', ''],
  }
  // Seven statuses times six columns give 42 separate tests, so a failure names the exact cell.
  // Several buttons are joined by a space, as in "立即派单 立即接单", which fixes their order as well.
  for (const [status, cells] of Object.entries(table)) {
    it.each(columns.map(([name, screen, role], i) => ({ name, screen, role, want: cells[i] })))(
      `${status} on $name → "$want"`,
      ({ screen, role, want }) => {
        expect(buttons(status, screen, role).join(' ')).toBe(want)
      },
    )
  }

  // The role decides here, not the screen: a manager gets dispatch even on the driver list, and an
  // empty role counts as no manager.
  it('offers dispatch to a manager only, whichever list he looks at', () => {
    for (const screen of ['home', 'station_boss_list', 'deliver_list', 'driver_list'] as OrderScreen[]) {
      expect(buttons('待接单', screen, 'station_boss')).toContain('立即派单')
      for (const role of ['deliver', 'driver', ''])
        expect(buttons('待接单', screen, role)).not.toContain('立即派单')
    }
  })

  it('withholds the driver list "准备配送" only for cancel_status the number 2', () => {
    expect(buttons('待配送', 'driver_list', 'driver', 2)).toEqual([])
    expect(buttons('待配送', 'driver_list', 'driver', 1)).toEqual(['准备配送'])
    // The helper accepts only a number, so the text "2" is passed to prepareOrder directly. It
    // does not equal the number 2, and the button stays.
    expect(
      prepareOrder(
        { id: 1, sn: 'S', status_text: '待配送', cancel_status: '2' },
        'driver_list',
        'driver',
        timeToStr,
      ).buttonSend,
    ).toBe(true)
    // the delivery person's list has no such rule
    expect(buttons('待配送', 'deliver_list', 'deliver', 2)).toEqual(['准备配送'])
  })

  it('confirms each report action with its own text', () => {
    expect(reportAction('send', 'deliver_list')).toEqual({
      path: 'local_order_transfer/deliver_set_transfer',
      confirmText: '确定已准备好配送吗？',
    })
    // The same action has a different question on the driver list than on the delivery person's
    // list, so the screen must be passed along with it.
    expect(reportAction('send', 'driver_list')?.confirmText).toBe('请确认水的数量准确再配送')
    expect(reportAction('finish', 'driver_list')?.path).toBe('local_order_transfer/driver_set_deliverd')
    expect(reportAction('receive', 'driver_list')).toEqual({
      path: 'local_order_transfer/driver_set_restored',
      confirmText: '确定已回收吗？',
    })
    // A list without this step yields undefined, which callers have to handle before reading a
    // path.
    expect(reportAction('receive', 'deliver_list')).toBeUndefined()
  })
})

describe('order preparation', () => {
  // With a street address, the result is that address plus the house number, and address_combine
  // is ignored. Otherwise address_combine is used with the first occurrence of the place name cut
  // out: 杭州阳光小区5幢阳光小区 becomes 杭州5幢阳光小区, keeping the second one. A blank or missing name cuts
  // nothing, and no address at all gives empty text.
  it.each([
    [
      {
        position_name: '阳光小区',
        position_address: '建设路1号',
        house_number: '3-201',
        address_combine: 'x',
      },
      '建设路1号3-201',
    ],
    [
      { position_name: '阳光小区', house_number: '', address_combine: '杭州阳光小区5幢阳光小区' },
      '杭州5幢阳光小区',
    ],
    [{ position_name: '', address_combine: '杭州西湖区' }, '杭州西湖区'],
    [{ address_combine: '杭州西湖区' }, '杭州西湖区'],
    [undefined, ''],
  ])('display address of %j is %s', (addr, want) => {
    expect(displayAddress(addr)).toBe(want)
  })

  // Neither role nor screen settles the title alone: a driver sees the payment time on the home
  // and driver lists, but the appointment on the station manager's list.
  it('titles the driver card by payment time and the others by appointment', () => {
    const order = { id: 1, sn: 'S', pay_time: 1700000000, appoint_type_text: '预约', appoint_time: '12:00' }
    expect(prepareOrder(order, 'driver_list', 'driver', timeToStr).title).toBe('支付时间：T1700000000')
    expect(prepareOrder(order, 'home', 'driver', timeToStr).title).toBe('支付时间：T1700000000')
    expect(prepareOrder(order, 'home', 'deliver', timeToStr).title).toBe('预约  12:00')
    expect(prepareOrder(order, 'station_boss_list', 'driver', timeToStr).title).toBe('预约  12:00')
  })

  // The last row is a status the code does not know; it gets the same blue as an order in progress
  // instead of no colour.
  it.each([
    ['待接单', '#FF9613'],
    ['待配送', '#41AAEE'],
    ['准备配送', '#41AAEE'],
    ['运输中', '#41AAEE'],
    ['已送达', '#999999'],
    ['已回收', '#999999'],
    ['奇怪的状态', '#41AAEE'],
  ])('colours %s as %s', (status_text, colour) => {
    expect(prepareOrder({ id: 1, sn: 'S', status_text }, 'home', 'deliver', timeToStr).statusColor).toBe(
      colour,
    )
  })

  // The same stage can be worded differently by role: the third filter reads 运输中 for the manager
  // and 配送中 for the delivery person. Only the driver has the extra "restored" stage.
  it('names the filters of each list', () => {
    expect(stageFilters('station_boss').map((f) => f.text)).toEqual(['全部', '待配送', '运输中', '已送达'])
    expect(stageFilters('deliver').map((f) => `${f.value}:${f.text}`)).toEqual([
      'all:全部',
      'wait_get_good:待配送',
      'transfer:配送中',
      'deliverd:已送达',
    ])
    expect(stageFilters('driver').map((f) => f.value)).toEqual([
      'all',
      'wait_get_good',
      'transfer',
      'deliverd',
      'restored',
    ])
  })
})

describe('the payment time on a card', () => {
  // The cast lets a text value past the type, because a time sent as text has to be formatted like
  // a number. Zero and a missing time both count as unpaid.
  it.each([
    ['the formatted time of a paid order', { pay_time: 1766000000 }, 'T1766000000'],
    ['the same for a time sent as text', { pay_time: '1766000000' as unknown as number }, 'T1766000000'],
    ['nothing for an order paid at no time', { pay_time: 0 }, ''],
    ['nothing when the time is missing altogether', {}, ''],
  ])('shows %s', (_case, fields, shown) => {
    expect(payTimeOf(fields, timeToStr)).toBe(shown)
    const driverCard = prepareOrder({ id: 1, sn: 'S1', ...fields }, 'driver_list', 'driver', timeToStr)
    // For an unpaid order the label stays and nothing follows it, so no formatted zero reaches the
    // card.
    expect(driverCard.title).toBe(`支付时间：${shown}`)
  })
})
