import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../support/platforms'

describe('the memory platform', () => {
  it('records every call in order with its options', async () => {
    const platform = createMemoryPlatform()
    platform.ui.showLoading({ title: '加载中', mask: true })
    platform.ui.hideLoading()
    platform.ui.showToast({ title: '您有新的订单，请及时处理', icon: 'none' })
    platform.vibration.vibrateLong()
    platform.audio.createPlayer({ src: '/dingdong.mp3' }).play()
    await platform.clipboard.setData({ data: 'SN1' })
    await platform.phone.makePhoneCall({ phoneNumber: '13800000001' })
    expect(
      platform.calls.filter((call) => !call.kind.startsWith('storage')).map((call) => call.kind),
    ).toEqual([
      'ui.showLoading',
      'ui.hideLoading',
      'ui.showToast',
      'vibration.vibrateLong',
      'audio.createPlayer',
      'audio.play',
      'clipboard.setData',
      'phone.makePhoneCall',
    ])
    expect(platform.callsOf('ui.showToast')).toEqual([
      { kind: 'ui.showToast', title: '您有新的订单，请及时处理', icon: 'none' },
    ])
    expect(platform.playing('/dingdong.mp3')).toBe(true)
    expect(await platform.clipboard.getData()).toBe('SN1')
  })

  it('answers modals and action sheets as scripted, then with the defaults', async () => {
    const platform = createMemoryPlatform()
    platform.script.modal('cancel')
    platform.script.actionSheet(2)
    expect(await platform.ui.showModal({ title: '提示', content: '确定要删除吗？' })).toEqual({
      confirm: false,
      cancel: true,
    })
    expect(await platform.ui.showModal({ content: 'x' })).toEqual({ confirm: true, cancel: false })
    expect(await platform.ui.showActionSheet({ itemList: ['a', 'b', 'c'] })).toEqual({ tapIndex: 2 })
    expect(await platform.ui.showActionSheet({ itemList: ['a'] })).toEqual({ cancel: true })
  })

  it('answers requests through the scripted handler; a throwing handler is a network failure', async () => {
    const platform = createMemoryPlatform()
    await expect(platform.http.request({ url: 'http://s/a' })).rejects.toHaveProperty('errMsg')
    platform.script.http((request) => {
      if (request.url.endsWith('/down')) throw new Error('offline')
      return { data: { status: '1', echo: request.data } }
    })
    await expect(
      platform.http.request({ url: 'http://s/a', method: 'POST', data: { id: 1 } }),
    ).resolves.toEqual({
      statusCode: 200,
      header: {},
      data: { status: '1', echo: { id: 1 } },
    })
    await expect(platform.http.request({ url: 'http://s/down' })).rejects.toEqual({
      errMsg: 'request:fail offline',
    })
  })

  it('keeps a documents folder with folders, appends, listing and removal', async () => {
    const { files } = createMemoryPlatform({ files: { 'app-log/2026-11.txt': 'old' } })
    await expect(files.writeFile({ path: 'nowhere/x.txt', data: '' })).rejects.toThrow()
    await files.mkdir({ path: 'app-log' })
    await files.appendFile({ path: 'app-log/2026-12.txt', data: 'a' })
    await files.appendFile({ path: 'app-log/2026-12.txt', data: 'b' })
    expect(await files.readFile({ path: 'app-log/2026-12.txt' })).toBe('ab')
    expect(await files.readdir({ path: 'app-log' })).toEqual(['2026-11.txt', '2026-12.txt'])
    expect(await files.readdir({ path: '' })).toEqual(['app-log'])
    await files.remove({ path: 'app-log/2026-11.txt' })
    expect(await files.exists({ path: 'app-log/2026-11.txt' })).toBe(false)
    await files.remove({ path: 'app-log' })
    expect(await files.exists({ path: 'app-log' })).toBe(false)
    expect(await files.exists({ path: 'app-log/2026-12.txt' })).toBe(false)
  })

  it('keeps stored objects apart from the caller and clears every key', () => {
    const platform = createMemoryPlatform({ storage: { token: 't' } })
    const user = { id: 1 }
    platform.storage.setSync('user', user)
    user.id = 2
    expect(platform.storage.getSync('user')).toEqual({ id: 1 })
    expect(platform.storage.getSync('token')).toBe('t')
    platform.storage.clearSync()
    expect(platform.storage.getSync('token')).toBe('')
  })

  it('asks for the privacy consent only when it is missing, and delivers push events', async () => {
    const platform = createMemoryPlatform({ privacyConsent: false })
    platform.script.consentAnswer(false)
    expect(await platform.device.askPrivacyConsent()).toBe(false)
    platform.script.consentAnswer(true)
    expect(await platform.device.askPrivacyConsent()).toBe(true)
    expect(await platform.device.getPrivacyConsent()).toBe(true)

    const heard: string[] = []
    platform.push.onConnection(({ connectEnable }) => heard.push(`connection ${connectEnable}`))
    const stop = platform.push.onNotification((message) => heard.push(`notification ${message.title}`))
    platform.push.onCustomMessage((message) => heard.push(`message ${message.content}`))
    platform.pushEvent({ type: 'connection', connectEnable: true })
    platform.pushEvent({ type: 'notification', title: '新订单' })
    platform.pushEvent({ type: 'message', content: 'x' })
    stop()
    platform.pushEvent({ type: 'notification', title: '不再收到' })
    expect(heard).toEqual(['connection true', 'notification 新订单', 'message x'])
  })
})
