/*
 * Publishes app versions and edits articles as console operators, then asks the phone-side
 * endpoints what a user would now get. The owner and support logins are made once and shared by
 * the tests, so audit rows pile up under their names and are filtered by kind before they are
 * compared. The tests also share the published versions, so one that publishes has to withdraw
 * again before the next one counts them.
 */
import { beforeAll, expect, it } from 'vitest'
import { client, eachDatabase } from '../support/index.js'
import { auditRowsOf, operatorClient, type ConsoleClient } from './support.js'

const release = {
  app_name: '霁岚速递',
  platform: 0,
  version: '7.1.0',
  update_content: '新增水站管理',
  force: false,
  remind_period: 3,
  url: 'https://dl.example/jl-7.1.0.apk',
}

eachDatabase('the console content desk', (server) => {
  let owner: ConsoleClient
  let ownerName: string
  let support: ConsoleClient
  let supportName: string
  beforeAll(async () => {
    ;({ client: owner, username: ownerName } = await operatorClient(server(), 'owner'))
    ;({ client: support, username: supportName } = await operatorClient(server(), 'support'))
  })

  // Asks without a login, as a phone running 7.0.0, so the 7.1.0 release counts as newer and is
  // offered.
  const check = async (platform: number) =>
    (
      await client(server().url).post('version/check_app_version', {
        app_name: '霁岚速递',
        last_ver: '7.0.0',
        platform,
      })
    ).data.info

  it('publishes a version the phones are offered, lists it, and withdraws it', async () => {
    const published = await owner.post('/versions', release)
    expect(published.status).toBe(200)
    expect(await check(0)).toEqual({
      is_update: 0,
      update_content: '新增水站管理',
      last_ver: '7.1.0',
      remind_period: 3,
      url: 'https://dl.example/jl-7.1.0.apk',
    })
    const listed = await support.get('/versions', { platform: 0, app_name: '霁岚速递' })
    expect(listed.body.items[0]).toMatchObject({
      id: published.body.id,
      platform_text: 'Android',
      force: false,
    })
    // The release was published for platform 0, so the same app name on platform 1 lists nothing.
    expect((await support.get('/versions', { platform: 1, app_name: '霁岚速递' })).body.total).toBe(0)

    expect((await owner.post(`/versions/${published.body.id}/withdraw`)).status).toBe(200)
    expect((await check(0)).last_ver).toBe('')
    // A withdrawn version is gone for a second withdrawal, and the audit list below shows that the
    // failed attempt adds no row.
    expect((await owner.post(`/versions/${published.body.id}/withdraw`)).status).toBe(404)
    const kinds = (await auditRowsOf(server().db, ownerName))
      .map((r) => r.kind)
      .filter((k) => k !== 'operator.login')
    expect(kinds).toEqual(['version.publish', 'version.withdraw'])
  })

  it.each([
    [{ url: 'javascript:alert(1)' }, '下载地址应以 http:// 或 https:// 开头'],
    [{ url: 'file:///sdcard/evil.apk' }, '下载地址应以 http:// 或 https:// 开头'],
    [{ version: 'v7' }, '版本号应为数字和点，如 2.3.0'],
    [{ platform: 2 }, '平台应为 0（Android）或 1（iOS）'],
    [{ remind_period: -1 }, '提醒周期应为 0 到 365 天的整数'],
    [{ app_name: ' ' }, '请填写应用名称'],
  ])('refuses a version with a field at fault (%o), and publishes nothing', async (change, message) => {
    // Each case spoils one field of an otherwise valid release, so the message can only come from
    // that field.
    const answer = await owner.post('/versions', { ...release, ...change })
    expect(answer).toMatchObject({ status: 422, body: { message } })
    // The zero relies on the first test having withdrawn its release; a version left published
    // there would fail every case here.
    expect((await owner.get('/versions', { app_name: '霁岚速递' })).body.total).toBe(0)
  })

  it('leaves versions to the owner', async () => {
    expect((await support.post('/versions', release)).status).toBe(403)
    expect((await check(0)).last_ver).toBe('')
  })

  it('edits an article the app shows; finance may read but not write', async () => {
    const list = (await support.get('/articles')).body
    expect(list.items.map((a: { name: string }) => a.name)).toContain('deliver_user_policy')
    const before = (await support.get('/articles/deliver_user_policy')).body
    expect(before.url).toMatch(/\/article\/view_item\?name=deliver_user_policy$/)

    // The bold tags tell two outputs apart: the article endpoint returns them exactly as saved,
    // while the web page must escape them to &lt;b&gt;.
    const saved = await support.post('/articles/deliver_user_policy', {
      title: '用户协议（新版）',
      content: '第一条 <b>加粗</b>\n第二条',
    })
    expect(saved).toMatchObject({ status: 200, body: { title: '用户协议（新版）' } })
    const shown = await client(server().url).post('article/get_item', { name: 'deliver_user_policy' })
    expect(shown.data.info).toMatchObject({
      title: '用户协议（新版）',
      content: '第一条 <b>加粗</b>\n第二条',
    })
    // The page the phone opens shows the text as text.
    const page = await (await fetch(before.url)).text()
    expect(page).toContain('&lt;b&gt;加粗&lt;/b&gt;')

    const rows = (await auditRowsOf(server().db, supportName)).filter((r) => r.kind === 'article.edit')
    expect(rows).toHaveLength(1)
    // The title read before the edit must be in the audit row, so the replaced text can still be
    // traced.
    expect(JSON.parse(rows[0].before_text).title).toBe(before.title)

    expect((await support.post('/articles/deliver_user_policy', { title: '', content: 'x' })).body).toEqual({
      message: '请填写标题',
    })
    // A badly formed name is refused with 422, while a well-formed name that matches no article
    // gives 404.
    expect((await support.post('/articles/Bad-Name', { title: 't', content: 'x' })).status).toBe(422)
    expect((await support.get('/articles/nothing_here')).status).toBe(404)
    // Finance reads the same article with 200 first, so the 403 that follows is about writing and
    // not about access to the desk.
    const finance = (await operatorClient(server(), 'finance')).client
    expect((await finance.get('/articles/deliver_user_policy')).status).toBe(200)
    expect((await finance.post('/articles/deliver_user_policy', { title: 't', content: 'x' })).status).toBe(
      403,
    )
  })
})
