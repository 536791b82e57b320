import { existsSync, mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { client, eachDatabase, loginAs, startTestServer, type Loose } from './support/index.js'
import { defaultArticles } from '../src/features/articles/defaults.js'
import { compareVersions } from '../src/features/versions/service.js'
import { runAdmin } from '../src/cli/admin.js'
import { demoLoginsFile, loadDemoDataIfEmpty } from '../src/cli/demo.js'
import { migrateToLatest } from '../src/db/migrate.js'

eachDatabase('articles', (server) => {
  it('has our own text for every article the app names', async () => {
    const names = [
      'deliver_user_policy',
      'deliver_user_privacy',
      'deliver_contact_us',
      'about_us',
      'station_boss_withdraw_policy',
      'station_boss_withdraw_hint',
      'consumer_invoice_policy',
    ]
    expect(defaultArticles.map((a) => a.name).sort()).toEqual([...names].sort())
    const c = client(server().url)
    for (const name of names) {
      const answer = await c.post(`article/get_item?name=${name}`)
      expect(answer.status).toBe('1')
      expect(answer.data.info.content.length).toBeGreaterThan(10)
    }
    expect((await c.post('article/get_item', { name: 'nothing_here' })).msg).toBe('文章不存在')
  })

  it('serves a readable page with the text escaped', async () => {
    const settings = server().settings
    await runAdmin(
      [
        'set-article',
        '--name',
        'about_us',
        '--title',
        '关于<我们>',
        '--content',
        '第一段 <script>alert(1)</script>\n第二段 & "引号"',
      ],
      settings,
      server().db,
    )
    const response = await fetch(`${server().url}/article/view_item?name=about_us`)
    expect(response.headers.get('content-type')).toContain('text/html')
    const page = await response.text()
    expect(page).toContain('<meta name="viewport"')
    expect(page).toContain('<title>关于&lt;我们&gt;</title>')
    expect(page).toContain('<p>第一段 &lt;script&gt;alert(1)&lt;/script&gt;</p>')
    expect(page).toContain('<p>第二段 &amp; &quot;引号&quot;</p>')
    expect(page).not.toContain('<script>')
    expect((await fetch(`${server().url}/article/view_item?name=missing`)).status).toBe(404)
  })
})

eachDatabase('versions', (server) => {
  const check = (params: Record<string, string | number>) =>
    client(server().url).post('version/check_app_version', params)

  it('offers the newest version of the app and platform when it is newer than the installed one', async () => {
    const publish = (...args: string[]) =>
      runAdmin(['publish-version', '--app-name', '霁岚速递', ...args], server().settings, server().db)
    await publish(
      '--platform',
      '0',
      '--version',
      '2.2.10',
      '--url',
      'https://dl.example/2.2.10.apk',
      '--content',
      '修复问题',
      '--remind-period',
      '3',
    )
    await publish('--platform', '0', '--version', '2.2.9', '--url', 'https://dl.example/2.2.9.apk', '--force')
    await publish('--platform', '1', '--version', '3.0.0', '--url', 'https://apps.example/ios')

    expect((await check({ app_name: '霁岚速递', last_ver: '2.2.7', platform: 0 })).data.info).toEqual({
      is_update: 1,
      update_content: '修复问题',
      last_ver: '2.2.10',
      remind_period: 3,
      url: 'https://dl.example/2.2.10.apk',
    })
    // Past the forced 2.2.9, the update to 2.2.10 is optional.
    expect((await check({ app_name: '霁岚速递', last_ver: '2.2.9', platform: 0 })).data.info.is_update).toBe(
      0,
    )
    const none = { is_update: 0, update_content: '', last_ver: '', remind_period: 0, url: '' }
    expect((await check({ app_name: '霁岚速递', last_ver: '2.2.10', platform: 0 })).data.info).toEqual(none)
    expect((await check({ app_name: '别的应用', last_ver: '1.0.0', platform: 0 })).data.info).toEqual(none)
    expect((await check({ app_name: '霁岚速递', last_ver: '2.2.7', platform: 1 })).data.info.last_ver).toBe(
      '3.0.0',
    )
  })

  it('compares version numbers by parts', () => {
    expect(compareVersions('2.2.10', '2.2.9')).toBe(1)
    expect(compareVersions('2.2', '2.2.0')).toBe(0)
    expect(compareVersions('1.9.9', '2.0')).toBe(-1)
  })

  it('accepts a push client id', async () => {
    const answer = await client(server().url).post('version/pass_app_cid', { cid: 'client-id-000001' })
    expect(answer.status).toBe('1')
  })
})

eachDatabase('admin command and demo data', (server) => {
  it('adds a station, its manager, an employee and a driver who can log in', async () => {
    const { settings, db } = server()
    const say = (...args: string[]) => runAdmin(args, settings, db)
    expect(await say('add-station', '--name', '城东水站', '--address', '城东路1号')).toMatch(
      /^已添加水站 \d+/,
    )
    const station = await db
      .selectFrom('stations')
      .selectAll()
      .where('name', '=', '城东水站')
      .executeTakeFirstOrThrow()
    const sid = String(station.id)
    await say(
      'add-account',
      '--mobile',
      '13700001111',
      '--role',
      'station_boss',
      '--password',
      'boss-pass',
      '--station',
      sid,
    )
    // The manager delivers for his own station too, so the role switch pairs the two logins.
    await say(
      'add-account',
      '--mobile',
      '13700001111',
      '--role',
      'deliver',
      '--password',
      'boss-pass',
      '--station',
      sid,
    )
    await say(
      'add-employee',
      '--station',
      sid,
      '--mobile',
      '13700002222',
      '--name',
      '小钱',
      '--password',
      'emp-pass',
    )
    await say(
      'add-account',
      '--mobile',
      '13700003333',
      '--role',
      'driver',
      '--password',
      'drv-pass',
      '--station',
      sid,
    )
    await expect(
      say('add-account', '--mobile', '13700003333', '--role', 'driver', '--password', 'drv-pass'),
    ).rejects.toThrow(/已有/)
    await expect(
      say('add-account', '--mobile', '13700004444', '--role', 'boss', '--password', 'x-pass'),
    ).rejects.toThrow()
    expect(await say('add-goods', '--title', '霁岚山泉 18.9L', '--price', '18.5')).toMatch(/^已添加商品/)
    const good = await db.selectFrom('goods').selectAll().executeTakeFirstOrThrow()
    expect(good.price).toBe(1850)

    const boss = await loginAs(server().url, {
      mobile: '13700001111',
      password: 'boss-pass',
      role: 'station_boss',
    })
    expect((await boss.post('account/get_info')).data.info.station_id).toBe(station.id)
    expect((await boss.post('account/get_other_account')).data.info).toEqual({
      has_other_role: 1,
      role: 'deliver',
    })
    await loginAs(server().url, { mobile: '13700002222', password: 'emp-pass', role: 'deliver' })
    await loginAs(server().url, { mobile: '13700003333', password: 'drv-pass', role: 'driver' })
    const employee = await db
      .selectFrom('station_employees')
      .selectAll()
      .where('mobile', '=', '13700002222')
      .executeTakeFirstOrThrow()
    expect(employee).toMatchObject({ station_id: station.id, name: '小钱', status: 'active' })
    const bound = await db
      .selectFrom('driver_stations')
      .selectAll()
      .where('station_id', '=', station.id)
      .execute()
    expect(bound).toHaveLength(1)
  })
})

describe('demo data and migrations', () => {
  it('loads the demo once on an empty database and writes logins that work', async () => {
    const server = await startTestServer({ settings: { demoPassword: 'demo-pass-2026' } })
    try {
      const now = Math.floor(Date.now() / 1000)
      const loaded = await loadDemoDataIfEmpty(server.db, server.settings, now)
      expect(loaded?.banner).toContain('13800000001')
      const logins = JSON.parse(readFileSync(demoLoginsFile(server.settings), 'utf8'))
      expect(logins.map((l: { role: string }) => l.role)).toEqual([
        'station_boss',
        'deliver',
        'deliver',
        'driver',
        'deliver',
      ])
      for (const login of logins) {
        expect(login).toMatchObject({ password: 'demo-pass-2026', station: '霁岚水站（朝阳店）' })
        await loginAs(server.url, login)
      }
      expect(await loadDemoDataIfEmpty(server.db, server.settings, now)).toBeNull()
    } finally {
      await server.close()
    }
  })

  it('migrates an empty database and is a no-op the second time', async () => {
    const server = await startTestServer()
    try {
      expect(await migrateToLatest(server.db)).toEqual([])
      const tables = (await server.db.introspection.getTables()).map((t) => t.name)
      for (const t of [
        'persons',
        'accounts',
        'sessions',
        'stations',
        'station_employees',
        'driver_stations',
        'push_registrations',
      ]) {
        expect(tables).toContain(t)
      }
    } finally {
      await server.close()
    }
  })

  it('serves the WeChat sandbox only in demo mode', async () => {
    const off = await startTestServer()
    const on = await startTestServer({ settings: { demo: true } })
    try {
      expect((await fetch(`${off.url}/sandbox/wechat/authorize?state=s1`)).status).toBe(404)
      const page = await (
        await fetch(`${on.url}/sandbox/wechat/authorize?state=${encodeURIComponent('</script><b>')}`)
      ).text()
      expect(page).toContain('授权')
      expect(page).toContain('拒绝')
      expect(page).toContain("type: 'jl-oauth'")
      expect(page).not.toContain('</script><b>')
    } finally {
      await off.close()
      await on.close()
    }
  })

  it('serves the built app at / and its page addresses, beside the API', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'jl-dist-'))
    const { writeFileSync } = await import('node:fs')
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>霁岚水汇</title>')
    const server = await startTestServer({ settings: { appDistDir: dir } })
    try {
      expect(existsSync(join(dir, 'index.html'))).toBe(true)
      for (const path of ['/', '/pages/basic/login']) {
        const response = await fetch(`${server.origin}${path}`)
        expect(response.headers.get('content-type')).toContain('text/html')
        expect(await response.text()).toContain('霁岚水汇')
      }
      expect(((await (await fetch(`${server.url}/nothing`)).json()) as Loose).msg).toBe('接口不存在')
      // a missing script or picture is missing, never the app's page (which a browser would run as the script)
      for (const path of ['/assets/index-gone.js', '/pages/station/main.js', '/icons/none.png']) {
        const response = await fetch(`${server.origin}${path}`)
        expect(response.status).toBe(404)
        expect(response.headers.get('content-type') ?? '').not.toContain('text/html')
      }
      const nested = await fetch(`${server.origin}/pages/station/main?id=3`)
      expect([nested.status, await nested.text()]).toEqual([200, '<!doctype html><title>霁岚水汇</title>'])
    } finally {
      await server.close()
    }
  })
})
