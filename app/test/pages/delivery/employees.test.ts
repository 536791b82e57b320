/*
 * Exercises the employee pages through a mounted app and a scripted backend: the list with its
 * reload, copy, dial and unbind actions, the add and edit forms, and the page that assigns an
 * order to an employee. Each test mounts a screen with its own routes, drives it by taps and
 * typing, then reads the requests, toasts, platform calls and current path that the app recorded.
 * Where elapsed time matters, fake timers go in before the mount so that the timers of the screen
 * obey the test. The tests share the document body and the timer mode, which a hook restores.
 */
import type { EmployeeRecord } from '@jl/contract'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { info, list, ok, refused } from './fakeBackend'
import { mountScreen } from './screenSupport'

// Runs even when an assertion fails before the unmount, so a broken test leaves neither a frozen
// clock nor old markup to the next one.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * The order matters: the tests address cards by index, so index 0 is id 1 and index 1 is id 2.
 */
const EMPLOYEES: EmployeeRecord[] = [
  { id: 1, nickname: '站长本人', mobile: '13800000001' },
  { id: 2, nickname: '小王', mobile: '13800000002' },
]
const employeePages = (params: Record<string, unknown>) => list(Number(params.page) === 1 ? EMPLOYEES : [])

describe('employee list', () => {
  it('reloads when shown again only from 2000 ms after its load', async () => {
    vi.useFakeTimers()
    const app = await mountScreen('/pages/employee/list', {
      routes: { 'station_employee/get_list': employeePages },
    })
    const pages = () => app.backend.to('station_employee/get_list').map((r) => r.params.page)
    expect(pages()).toEqual([1])
    expect(app.backend.to('station_employee/get_list')[0].params.role).toBe('station_boss')

    await app.tap('添加员工')
    expect(app.path()).toBe('pages/employee/add')
    // One millisecond short of the threshold, so coming back reloads nothing. The single
    // millisecond spent on the edit page brings the age of the load to 1999 + 1 = 2000 and
    // triggers the reload. The age therefore runs on from the load and does not restart when the
    // page is left or shown.
    await vi.advanceTimersByTimeAsync(1_999)
    await app.back()
    expect(pages()).toEqual([1])

    await app.go('/pages/employee/edit?id=2')
    await vi.advanceTimersByTimeAsync(1)
    await app.back()
    expect(pages()).toEqual([1, 1])
    // Two cards and not four: the reload of page 1 replaces the rows instead of appending to them.
    expect(app.findAll('.employee-card')).toHaveLength(2)
    app.unmount()
  })

  it('marks the manager, copies the name, dials the phone and asks for more pages without end', async () => {
    const app = await mountScreen('/pages/employee/list', {
      routes: { 'station_employee/get_list': employeePages },
    })
    const cards = app.findAll('.employee-card')
    expect(cards.map((card) => card.findAll('.employee-card__badge').length)).toEqual([1, 0])
    expect(cards[1].text()).toContain('13800000002☎拨号')
    await app.tap('小王')
    expect(app.calls('clipboard.setData')).toEqual([{ kind: 'clipboard.setData', data: '小王' }])
    expect(app.toasts()).toContain('复制成功')
    await app.tap('13800000002☎拨号')
    expect(app.calls('phone.makePhoneCall')).toEqual([
      { kind: 'phone.makePhoneCall', phoneNumber: '13800000002' },
    ])
    app.platform.reachBottom()
    await app.flush()
    app.platform.reachBottom()
    await app.flush()
    // Page 2 is asked for twice because an empty answer neither raises the page number nor ends
    // the paging. If it raised the number, the log would read 1, 2, 3.
    expect(app.backend.to('station_employee/get_list').map((r) => r.params.page)).toEqual([1, 2, 2])
    expect(app.findAll('.employee-card')).toHaveLength(2)
    app.unmount()
  })

  it('unbinds after confirming and reloads; a cancel sends nothing', async () => {
    const app = await mountScreen('/pages/employee/list', {
      routes: {
        'station_employee/get_list': employeePages,
        'station_employee/unbind': () => ok({}, '解绑成功'),
      },
    })
    // The scripted cancel serves one dialog. The second click sets no answer and still sends the
    // request, so an unscripted dialog counts as confirmed.
    app.platform.script.modal('cancel')
    await app.findAll('.employee-card')[1].find('button:nth-of-type(2)').trigger('click')
    await app.flush()
    expect(app.calls('ui.showModal').at(-1)).toMatchObject({ content: '确定要解绑吗？' })
    expect(app.backend.to('station_employee/unbind')).toHaveLength(0)
    await app.findAll('.employee-card')[1].find('button:nth-of-type(2)').trigger('click')
    await app.flush()
    expect(app.backend.to('station_employee/unbind')[0].params.id).toBe(2)
    expect(app.backend.to('station_employee/get_list')).toHaveLength(2)
    // The success text of the unbind answer is not toasted, unlike that of the add form; the
    // reloaded list is what changes.
    expect(app.toasts()).not.toContain('解绑成功')
    app.unmount()
  })

  it('shows "暂无记录" for an empty list but not after a failed first page', async () => {
    const empty = await mountScreen('/pages/employee/list', {
      routes: { 'station_employee/get_list': () => list([]) },
    })
    expect(empty.text()).toContain('暂无记录')
    empty.unmount()
    document.body.innerHTML = ''
    const failed = await mountScreen('/pages/employee/list', {
      routes: { 'station_employee/get_list': () => refused('无权操作') },
    })
    expect(failed.toasts()).toContain('无权操作')
    // After a refusal the number of employees is unknown, so the empty text would tell the user
    // something false.
    expect(failed.text()).not.toContain('暂无记录')
    failed.unmount()
  })
})

describe('employee forms', () => {
  it('adds with the three fields as typed and closes itself on success', async () => {
    vi.useFakeTimers()
    const app = await mountScreen('/pages/employee/list', {
      routes: {
        'station_employee/get_list': () => list([]),
        'station_employee/add': () => ok({}, '添加成功'),
      },
    })
    // Opening the form from the list puts a page beneath it, which is where it lands when it
    // closes itself.
    await app.tap('添加员工')
    await app.type('请输入昵称', '小李')
    await app.type('请输入手机', '13800000009')
    expect(app.findAll('input[type="password"]')).toHaveLength(1)
    await app.tap('提交')
    expect(app.backend.to('station_employee/add')[0].params).toMatchObject({
      nickname: '小李',
      mobile: '13800000009',
      password: '',
    })
    expect(app.toasts()).toContain('添加成功')
    await vi.advanceTimersByTimeAsync(1_000)
    await app.flush()
    expect(app.path()).toBe('pages/employee/list')
    app.unmount()
  })

  it('edits the loaded record; a refusal keeps the form open', async () => {
    const app = await mountScreen('/pages/employee/edit?id=2', {
      routes: {
        'station_employee/get_item': () => info({ id: 2, nickname: '小王', mobile: '13800000002' }),
        'station_employee/edit': () => refused('昵称不能为空'),
      },
    })
    // The id is taken from the page address and so travels as the string '2', in the edit request
    // too, although the record holds the number 2.
    expect(app.backend.to('station_employee/get_item')[0].params.id).toBe('2')
    expect((app.findAll('input')[0].element as HTMLInputElement).value).toBe('小王')
    // The cleared nickname still reaches the backend: the form does not stop it, and the refusal
    // comes from the answer.
    await app.type('请输入昵称', '')
    await app.tap('提交')
    expect(app.backend.to('station_employee/edit')[0].params).toMatchObject({ id: '2', nickname: '' })
    expect(app.toasts()).toContain('昵称不能为空')
    expect(app.path()).toBe('pages/employee/edit')
    app.unmount()
  })
})

describe('dispatch to an employee', () => {
  it('sends one request for two taps within a second, then goes back after the success toast', async () => {
    vi.useFakeTimers()
    const app = await mountScreen('/pages/local/order/station_boss_list', {
      routes: {
        'local_order_transfer/get_list_station_boss': () => list([]),
        'station_employee/get_list': employeePages,
        'local_order/set_order_deliver': () => ok({}, '派单成功'),
      },
    })
    await app.go('/pages/employee/choose?sn=SN-D')
    const cards = app.findAll('.employee-card')
    expect(cards[0].text()).toContain('站长')
    expect(cards[1].text()).not.toContain('☎拨号')
    expect(cards.map((card) => card.findAll('button').map((b) => b.text()))).toEqual([['指派'], ['指派']])
    // No time passes between the two clicks, and they hit different cards. The guard thus belongs
    // to the page and not to a button: id 2 is sent, and the click for id 1 ends in the repeat
    // toast.
    await cards[1].find('button').trigger('click')
    await cards[0].find('button').trigger('click')
    await app.flush()
    expect(app.backend.to('local_order/set_order_deliver').map((r) => r.params)).toMatchObject([
      { sn: 'SN-D', id: 2 },
    ])
    expect(app.toasts()).toEqual(expect.arrayContaining(['派单成功', '请勿重复点击']))
    expect(app.backend.to('station_employee/get_list').map((r) => r.params.page)).toEqual([1, 1])
    await vi.advanceTimersByTimeAsync(1_000)
    await app.flush()
    expect(app.path()).toBe('pages/local/order/station_boss_list')
    app.unmount()
  })

  it('stays on a refusal so that another employee can be chosen once the guard has reset', async () => {
    vi.useFakeTimers()
    const app = await mountScreen('/pages/employee/choose?sn=SN-E', {
      routes: {
        'station_employee/get_list': employeePages,
        'local_order/set_order_deliver': () => refused('该订单已派出'),
      },
    })
    await app.findAll('.employee-card')[1].find('button').trigger('click')
    await app.flush()
    expect(app.toasts()).toContain('该订单已派出')
    // The refusal does not release the guard; the elapsed second does. Without this step the next
    // click would be dropped as a repeat and the ids would be [2] instead of [2, 1].
    await vi.advanceTimersByTimeAsync(1_000)
    await app.findAll('.employee-card')[0].find('button').trigger('click')
    await app.flush()
    expect(app.backend.to('local_order/set_order_deliver').map((r) => r.params.id)).toEqual([2, 1])
    expect(app.path()).toBe('pages/employee/choose')
    app.unmount()
  })
})
