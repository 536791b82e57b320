/*
 * Covers three list and detail screens: the manager's station page, the driver's station list and
 * the remaining ticket search. Each test mounts a screen with its own routes, taps by visible text
 * or selector, and reads back the recorded platform calls for copying, dialling and previewing.
 * Much of the file is about which rows appear, since a missing or empty value hides its row
 * instead of showing a blank. The two lists also check the page numbers and parameters sent to the
 * server.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { info, list, refused } from '../delivery/fakeBackend'
import { mountScreen } from '../delivery/screenSupport'

afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * The codes are strings on purpose: "0" is truthy in JavaScript while the number 0 is not, and the
 * tests depend on that difference.
 */
const STATION = {
  title: '霁岚水站（朝阳店）',
  addr: '北京市朝阳区霁岚路18号',
  level: '1',
  level_text: '普通水站',
  status: '0',
  status_text: '停用',
  open_status: '0',
  open_status_text: '休息中',
  qr: 'http://qr.test/a.png',
  qr_arr: ['http://qr.test/a.png', 'http://qr.test/b.png', 'http://qr.test/c.png'],
}

/**
 * Returns the row labels found in a text. As 接单状态 contains 状态, a text with only the longer label
 * yields both, so the helper is best used to show that no label is left.
 */
const labels = (text: string) =>
  ['名称', '地址', '级别', '状态', '接单状态', '二维码'].filter((l) => text.includes(l))

describe('station management', () => {
  it('shows codes "0" as set, copies a value, and opens the viewer on all pictures from the first', async () => {
    const app = await mountScreen('/pages/station/main', {
      routes: {
        'water_station/get_detail_of_station_boss': () => info(STATION),
        'account/get_station_boss_qr': () => info('http://qr.test/boss.png'),
      },
    })
    // Label and value stand next to each other in the text, so this proves that the row with code
    // "0" is there with its value.
    expect(app.text()).toContain('状态停用')
    expect(app.text()).toContain('接单状态休息中')
    expect(app.findAll('.station-main__picture')).toHaveLength(3)
    expect(app.findAll('[data-test="personal-qr"]')[0].attributes('src')).toBe('http://qr.test/boss.png')
    await app.tap('北京市朝阳区霁岚路18号')
    expect(app.calls('clipboard.setData')).toEqual([
      { kind: 'clipboard.setData', data: '北京市朝阳区霁岚路18号' },
    ])
    expect(app.toasts()).toEqual(['复制成功'])
    // The viewer must receive the whole `qr_arr`, with `current: 0` pointing at its first picture.
    await app.tap('[data-test="station-qr"]')
    expect(app.calls('ui.previewImage')).toEqual([
      { kind: 'ui.previewImage', urls: STATION.qr_arr, current: 0, loop: true },
    ])
    app.unmount()
  })

  // The hidden text for the numeric status is 状态停用, not just 状态, because the 接单状态 row stays and
  // contains the shorter label. The first case keeps `level_text`, which shows that the text alone
  // does not bring the row up.
  it.each([
    { why: 'a level given only as text', change: { level: undefined }, hidden: '级别' },
    { why: 'the number 0 for a status', change: { status: 0 }, hidden: '状态停用' },
    {
      why: 'no pictures',
      change: { qr: '', qr_arr: [] },
      hidden: '二维码',
    },
  ])('hides the row of $why', async ({ change, hidden }) => {
    const app = await mountScreen('/pages/station/main', {
      routes: {
        'water_station/get_detail_of_station_boss': () => info({ ...STATION, ...change }),
        'account/get_station_boss_qr': () => info(''),
      },
    })
    // The search stays inside the station element, since the caption 我的二维码 elsewhere on the page
    // also contains 二维码.
    expect(app.findAll('[data-test="station"]')[0].text()).not.toContain(hidden)
    app.unmount()
  })

  it('keeps the heading and the caption when both requests fail', async () => {
    const app = await mountScreen('/pages/station/main', {
      routes: {
        'water_station/get_detail_of_station_boss': () => refused('您还没有负责的水站'),
        'account/get_station_boss_qr': () => 'network',
      },
    })
    // `arrayContaining` leaves the order open, as the two requests fail independently of each
    // other.
    expect(app.toasts()).toEqual(expect.arrayContaining(['您还没有负责的水站', '网络信号差，请检查网络']))
    expect(app.text()).toContain('我的水站')
    expect(app.text()).toContain('我的二维码')
    // The heading and caption survive, but no labelled row may appear without station data.
    expect(labels(app.findAll('[data-test="station"]')[0].text())).toEqual([])
    app.unmount()
  })
})

describe("driver's stations", () => {
  it('dials the manager, copies the rest, and leaves out an empty phone', async () => {
    const app = await mountScreen('/pages/station/driver_list', {
      role: 'driver',
      routes: {
        'water_station/get_list_driver': (p) =>
          list(
            Number(p.page) === 1
              ? [
                  {
                    id: 1,
                    title: '甲站',
                    addr: '甲路1号',
                    user: { nickname: '王站长', mobile: '13800000001' },
                  },
                  { id: 2, title: '乙站', addr: '乙路2号', user: { nickname: '李站长', mobile: '' } },
                ]
              : [],
          ),
      },
    })
    const cards = app.findAll('[data-test="station-card"]')
    expect(cards[0].text()).toContain('13800000001☎拨号')
    // An empty mobile drops the whole phone row, including its label, so there is nothing to dial
    // on the second card.
    expect(cards[1].text()).not.toContain('电话')
    await app.tap('13800000001☎拨号')
    expect(app.calls('phone.makePhoneCall')).toEqual([
      { kind: 'phone.makePhoneCall', phoneNumber: '13800000001' },
    ])
    await app.tap('乙路2号')
    expect(app.toasts()).toEqual(['复制成功'])
    // Page 2 answers with an empty list. The request is still expected, and it must carry the role
    // just like page 1.
    app.platform.reachBottom()
    await app.flush()
    expect(
      app.backend.to('water_station/get_list_driver').map((r) => [r.params.page, r.params.role]),
    ).toEqual([
      [1, 'driver'],
      [2, 'driver'],
    ])
    app.unmount()
  })

  it('says "暂无记录" for a driver without stations', async () => {
    const app = await mountScreen('/pages/station/driver_list', {
      role: 'driver',
      routes: { 'water_station/get_list_driver': () => list([]) },
    })
    expect(app.text()).toContain('暂无记录')
    app.unmount()
  })
})

describe('remaining ticket search', () => {
  // The second holding lacks a ticket title and has a count of 0, so it exercises the hidden rows,
  // while the first fills them all.
  const holdings = [
    {
      id: 1,
      mobile: '13700000001',
      ticket_type_info_arr: { id: 1, title: '18.9L桶装水票' },
      total_num: 12,
      status: '1',
      status_text: '可使用',
    },
    {
      id: 2,
      mobile: '13700000002',
      ticket_type_info_arr: { id: 2 },
      total_num: 0,
      status: '2',
      status_text: '已冻结',
    },
  ]

  it('searches with the keyword, resets to the unfiltered first page, and shows "暂无记录" for no match', async () => {
    // The route acts as a small server: pages after the first are empty, an empty keyword returns
    // both holdings, 0001 returns the first, and other keywords match nothing.
    const app = await mountScreen('/pages/ticket/search', {
      routes: {
        'user_water_ticket/get_consumer_remain': (p) =>
          list(
            Number(p.page) > 1 ? [] : p.keyword === '' ? holdings : p.keyword === '0001' ? [holdings[0]] : [],
          ),
      },
    })
    // Queried anew on each call, because a search or reset replaces the cards.
    const cards = () => app.findAll('[data-test="ticket-card"]')
    expect(cards()).toHaveLength(2)
    // A kind without a name and a count of 0 have no rows.
    expect(cards()[1].text()).not.toContain('水票名称')
    expect(cards()[1].text()).not.toContain('水票数量')
    expect(cards()[0].text()).toContain('使用状态可使用')
    await app.type('请输入关键词', '0001')
    await app.tap('搜索')
    expect(cards()).toHaveLength(1)
    // Paging within a search must keep its keyword, which gives the pair 0001 and 2. The next
    // search then has to start at page 1 again.
    app.platform.reachBottom()
    await app.flush()
    await app.type('请输入关键词', 'zzz')
    await app.tap('搜索')
    expect(app.text()).toContain('暂无记录')
    await app.tap('重置')
    expect(cards()).toHaveLength(2)
    // Reset clears the visible box as well as the keyword that is sent; checking the requests
    // alone would miss the box.
    expect((app.findAll('input')[0].element as HTMLInputElement).value).toBe('')
    expect(
      app.backend.to('user_water_ticket/get_consumer_remain').map((r) => [r.params.keyword, r.params.page]),
    ).toEqual([
      ['', 1],
      ['0001', 1],
      ['0001', 2],
      ['zzz', 1],
      ['', 1],
    ])
    await app.tap('13700000001☎拨号')
    expect(app.calls('phone.makePhoneCall')).toEqual([
      { kind: 'phone.makePhoneCall', phoneNumber: '13700000001' },
    ])
    await app.tap('18.9L桶装水票')
    expect(app.toasts()).toContain('复制成功')
    app.unmount()
  })
})
