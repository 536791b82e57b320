// Exercises the app log on an in-memory platform: formatting dates, turning logged values into
// text, appending to a monthly file, deleting other months and uploading the current one. A case
// builds its own app with servicesOn, calls $log, lets queued promise work run with drain, and
// then reads the stored files or the recorded platform calls. The clock is frozen in December
// 2026, so the month file name and the written timestamps are constants. The zone is fixed because
// the expected texts are local times at UTC+8.
process.env.TZ = 'Asia/Shanghai'

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Format, entryText } from '@/common/log'
import { createWebFiles } from '@/platform/web/files'
import type { WebWindow } from '@/platform/types'
import { answerWith, drain, networkDown, servicesOn, toasts, type TestApp } from './setup'

const SEPARATOR = '-'.repeat(27)
const MONTH_FILE = 'app-log/2026-12-log.txt'

// Freezing the clock does not block drain, which waits on promises and not on timers. The explicit
// +08:00 pins the instant itself, whatever zone the machine runs in.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-12-23T09:05:07+08:00'))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('Format', () => {
  // Small date parts show the padding rule: MM gives 03 while M gives 3. March falls in quarter 1
  // for q, and S prints the 89 milliseconds without a leading zero.
  const at = new Date('2026-03-04T05:06:07.089+08:00')
  it.each([
    ['yyyy-MM-dd HH:mm:ss', '2026-03-04 05:06:07'],
    ['yy/M/d H:m:s', '26/3/4 5:6:7'],
    ['yyyy-MM', '2026-03'],
    ['q', '1'],
    ['S', '89'],
  ])('%s → %s', (pattern, text) => {
    expect(Format(at, pattern)).toBe(text)
  })
})

// A value is written as JSON followed by a colon, so 1 and null become "1:null:". The keys token
// and password are dropped inside nested objects and arrays too.
describe('entry text', () => {
  it.each([
    ['text and record', ['登录成功', { status: '1', msg: 'ok' }], '"登录成功":{"status":"1","msg":"ok"}:'],
    [
      'nested secrets removed',
      [{ a: { token: 't', b: [{ password: 'p', c: 1 }] } }],
      '{"a":{"b":[{"c":1}]}}:',
    ],
    ['numbers and null', [1, null], '1:null:'],
  ])('%s', (_name, values, text) => {
    expect(entryText(values)).toBe(text)
  })

  it('a value that contains itself turns the whole list into one JSON text', () => {
    const looped: Record<string, unknown> = { name: 'x', password: 'p' }
    // Closing the loop needs a second statement. Plain JSON.stringify throws on such an object, so
    // the text falls back to one JSON array with no trailing colon, and the password is still left
    // out.
    looped.self = looped
    expect(entryText(['a', looped])).toBe('["a",{"name":"x","self":"[Circular]"}]')
  })
})

describe('record', () => {
  it('appends entries with separator and local time to the month file, creating folder and file', async () => {
    const { platform, services } = servicesOn()
    services.$log.record('登录成功', { status: '1', data: { token: 'tok-123', info: { bind_status: 1 } } })
    services.$log.record('second')
    // record is called without await and the entries reach the file in later promise turns, so
    // reading the file before this would be too early.
    await drain()
    // An entry begins with its own line break and ends without one, so the second head follows
    // directly on the closing colon of the first entry.
    const head = `\r\n${SEPARATOR}\r\n2026-12-23 09:05:07 >> `
    expect(platform.filesData.get(MONTH_FILE)).toBe(
      `${head}"登录成功":{"status":"1","data":{"info":{"bind_status":1}}}:${head}"second":`,
    )
  })

  it('many entries of one moment all arrive, in order', async () => {
    const { platform, services } = servicesOn()
    for (let i = 0; i < 20; i++) services.$log.record(i)
    // drain runs a fixed number of promise turns, so twenty appends get a budget of 200 instead of
    // the default 20.
    await drain(200)
    const text = platform.filesData.get(MONTH_FILE) ?? ''
    // Splitting gives one piece more than there are separators: 20 entries make 21 pieces, and a
    // lost or doubled entry would change the count.
    expect(text.split(SEPARATOR)).toHaveLength(21)
    expect([...text.matchAll(/>> (\d+):/g)].map((m) => Number(m[1]))).toEqual([...Array(20).keys()])
  })

  it('a failing file system only reaches the console', async () => {
    const { platform, services } = servicesOn()
    platform.files.appendFile = () => Promise.reject(new Error('disk full'))
    // This covers a synchronous throw. The rejected append surfaces later, which is why the
    // console is checked after drain.
    expect(() => services.$log.record('x')).not.toThrow()
    await drain()
    expect(platform.callsOf('console.error')).toHaveLength(1)
  })
})

describe('delete', () => {
  it('removes every other month, including later ones, and keeps the current month', async () => {
    const { platform, services } = servicesOn({
      files: {
        'app-log/2026-11-log.txt': 'a',
        'app-log/2027-01-log.txt': 'b',
        [MONTH_FILE]: 'c',
        'app-log/stray.txt': 'd',
        'elsewhere/keep.txt': 'e',
      },
    })
    services.$log.delete()
    await drain(50)
    // The stray file goes as well, so what counts is not being the current month's file, whatever
    // the name looks like. Files outside app-log stay.
    expect([...platform.filesData.keys()].sort()).toEqual(['app-log/2026-12-log.txt', 'elsewhere/keep.txt'])
  })

  it('without a folder it only logs', async () => {
    const { platform, services } = servicesOn()
    services.$log.delete()
    await drain()
    expect(platform.callsOf('files.remove')).toEqual([])
    expect(platform.callsOf('files.mkdir')).toEqual([])
    expect(platform.callsOf('console.warn')).toHaveLength(1)
  })
})

describe('upload', () => {
  const uploadParams = {
    host: 'https://oss.test/bucket',
    OSSAccessKeyId: 'AK',
    policy: 'PO',
    signature: 'SI',
  }
  function withServer(app: TestApp) {
    // The user id 42 ends up in the object key. Any other address gets the upload parameters,
    // whose host becomes the upload URL and whose remaining fields go into the form.
    app.platform.script.http((request) => {
      if (request.url.endsWith('/account/get_info'))
        return { data: { status: '1', data: { info: { id: 42 } } } }
      return { data: { status: '1', data: { info: uploadParams } } }
    })
  }

  it('uploads the month file as a PostObject form and reports success', async () => {
    const app = servicesOn({
      files: { 'app-log/other.txt': '' },
      systemInfo: { osName: 'android', osVersion: '13', deviceBrand: 'xiaomi' },
    })
    withServer(app)
    let received: unknown
    app.platform.script.upload((upload) => {
      received = upload
      return { statusCode: 200 }
    })
    await app.services.$log.upload()
    // Awaiting upload does not cover the transfer, so the success toast needs further promise
    // turns.
    await drain(50)
    // The key joins user id, system name, system version, brand and month file name: 42, android,
    // 13, xiaomi, 2026-12-log.txt.
    expect(received).toMatchObject({
      url: 'https://oss.test/bucket',
      filePath: MONTH_FILE,
      name: 'file',
      formData: {
        key: 'delivery/app-log/42-android-13-xiaomi-2026-12-log.txt',
        OSSAccessKeyId: 'AK',
        policy: 'PO',
        signature: 'SI',
        success_action_status: '200',
      },
    })
    // A month without entries uploads an empty file.
    expect(app.platform.filesData.get(MONTH_FILE)).toBe('')
    expect(toasts(app.platform)).toEqual([{ title: '上报成功', icon: 'none' }])
  })

  it('the overlay is gone once the server calls ended, before the transfer answers', async () => {
    const app = servicesOn({ files: { [MONTH_FILE]: 'x' } })
    withServer(app)
    let answer: (value: { statusCode: number }) => void = () => {}
    // The transfer stays open until answer is called. The real resolver is stored when this
    // handler runs, and before that answer does nothing.
    app.platform.script.upload(() => new Promise((resolve) => (answer = resolve)))
    await app.services.$log.upload()
    expect(app.platform.calls.map((c) => c.kind).filter((k) => k.endsWith('Loading'))).toEqual([
      'ui.showLoading',
      'ui.hideLoading',
    ])
    expect(app.platform.callsOf('ui.showLoading')[0]).toMatchObject({ title: '' })
    // Gives the transfer time to start. Calling answer earlier would hit the empty placeholder,
    // and the 403 toast would not appear.
    await drain(50)
    answer({ statusCode: 403 })
    await drain()
    expect(toasts(app.platform)).toEqual([{ title: '上报失败403', icon: 'none' }])
  })

  it.each([['no folder', {}, '上报失败(文件夹创建失败)']])('%s reports %s', async (_name, files, toast) => {
    const app = servicesOn({ files })
    withServer(app)
    await app.services.$log.upload()
    await drain(50)
    expect(toasts(app.platform)).toEqual([{ title: toast, icon: 'none' }])
    expect(app.platform.callsOf('http.upload')).toEqual([])
  })

  it('a file system that cannot be opened reports so', async () => {
    const app = servicesOn()
    withServer(app)
    // A rejected check differs from a check that finds no folder, and it gets its own toast.
    app.platform.files.exists = () => Promise.reject(new Error('no access'))
    await app.services.$log.upload()
    await drain(50)
    expect(toasts(app.platform)).toEqual([{ title: '上报失败(文件系统进入错误)', icon: 'none' }])
  })

  it('a phone without a file system reports so, not a missing folder', async () => {
    const app = servicesOn()
    withServer(app)
    // Overwrites the functions on the existing files object, because the services were already
    // created with this platform.
    Object.assign(app.platform.files, createWebFiles({ navigator: {} } as unknown as WebWindow))
    await app.services.$log.upload()
    await drain(50)
    expect(toasts(app.platform)).toEqual([{ title: '上报失败(文件系统进入错误)', icon: 'none' }])
  })

  it('a transfer without an answer shows nothing', async () => {
    const app = servicesOn({ files: { [MONTH_FILE]: 'x' } })
    withServer(app)
    // With no answer there is no status code to report, so unlike the 403 case this one stays
    // silent.
    app.platform.script.upload(() => {
      throw new Error('reset')
    })
    await app.services.$log.upload()
    await drain(50)
    expect(toasts(app.platform)).toEqual([])
  })

  it('a refused server call shows the layer toast and then its message, and uploads nothing', async () => {
    const app = servicesOn({ files: { [MONTH_FILE]: 'x' } })
    app.platform.script.http(answerWith({ status: '0', msg: '请先登录' }))
    await app.services.$log.upload()
    await drain(50)
    expect(toasts(app.platform)).toEqual([
      { title: '请先登录', icon: 'error' },
      { title: '请先登录', icon: 'none' },
    ])
    expect(app.platform.callsOf('http.upload')).toEqual([])
    // The overlay must be taken down after a refusal too, or it would keep covering the screen.
    expect(app.platform.callsOf('ui.hideLoading')).toHaveLength(1)
  })

  it('a network failure of the server calls toasts the failure text', async () => {
    const app = servicesOn({ files: { [MONTH_FILE]: 'x' } })
    app.platform.script.http(networkDown)
    await app.services.$log.upload()
    // The first text is pinned, while the second toast may hold any string. No drain is needed, as
    // both are shown by the time upload resolves.
    expect(toasts(app.platform).map((t) => t.title)).toEqual(['网络信号差，请检查网络', expect.any(String)])
    expect(app.platform.callsOf('http.upload')).toEqual([])
  })
})
