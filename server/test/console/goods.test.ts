/*
 * Runs the goods desk of the console against the staff app that sells from it. A dispatch operator
 * adds, edits and uploads, a support operator stands for those who may only read, and a station
 * manager's login shows what the stations get. All three are made once and shared, so the audit
 * checks look at the newest rows of the dispatch operator and depend on the tests running one
 * after another. Goods also stay in the database between tests, so each test gives its goods a
 * title of their own to find them by.
 */
import { beforeAll, expect, it } from 'vitest'
import type { ConsoleGoodInput } from '@jl/contract'
import { eachDatabase, type Loose } from '../support/index.js'
import { catalogueStation, type CatalogueStation } from '../catalogue/support.js'
import { auditRowsOf, operatorClient, type ConsoleClient } from './support.js'

/** The smallest PNG there is: one transparent pixel. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * A valid form for the console, with the price as text and the limits as whole numbers. Its limits
 * agree with each other: neither 8 per order nor 20 per day lies below the minimum of 2. A test
 * that raises the minimum has to mind both.
 */
function goodForm(overrides: Partial<ConsoleGoodInput> = {}): ConsoleGoodInput {
  return {
    title: '控制台山泉 18.9L',
    price: '19.50',
    buy_num_min: 2,
    buy_num_step: 2,
    buy_num_max: 8,
    per_limit_num: 0,
    buy_num_max_per_day: 20,
    sort_order: 1,
    on_sale: true,
    description: '<p>好水</p>',
    main_pics: ['/goods/spring-cover.svg', '/goods/spring-side.svg'],
    detail_pics: ['/goods/spring-detail-1.svg'],
    ...overrides,
  }
}

/**
 * Builds the request by hand because a picture travels as multipart form data. No content type is
 * set, since fetch has to add the one that carries the form's boundary. The file is named
 * picture.png whatever the bytes are, which lets a test send something else under a picture's
 * name.
 */
async function upload(
  server: { url: string },
  client: ConsoleClient,
  bytes: Buffer,
  options: { csrf?: boolean } = {},
) {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)]), 'picture.png')
  const headers: Record<string, string> = {
    cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
  }
  // The token header repeats the token cookie. It is left out only when csrf is explicitly false;
  // leaving the option away sends it.
  if (options.csrf !== false) headers['x-csrf-token'] = client.cookies.get('jl_console_csrf') ?? ''
  const response = await fetch(`${server.url}/console/goods/pictures`, {
    method: 'POST',
    headers,
    body: form,
  })
  return { status: response.status, body: (await response.json()) as Loose }
}

eachDatabase('goods in the console', (server) => {
  let dispatch: { client: ConsoleClient; username: string }
  let support: ConsoleClient
  let station: CatalogueStation
  beforeAll(async () => {
    dispatch = await operatorClient(server(), 'dispatch')
    support = (await operatorClient(server(), 'support')).client
    station = await catalogueStation(server())
  })

  it('adds a good that the stations then order under its rules, with its audit row', async () => {
    const added = await dispatch.client.post('/goods', goodForm())
    expect(added.status).toBe(200)
    const id = added.body.good.id as number
    expect(added.body.good).toMatchObject({
      price: '19.50',
      on_sale: true,
      cover_url: '/goods/spring-cover.svg',
      main_pics: ['/goods/spring-cover.svg', '/goods/spring-side.svg'],
    })
    // Reads the good back as the station manager, so the rules are checked where orders are placed
    // and not just in the console's own answer.
    const item = await station.boss.post('water_good/get_item_inner', { id })
    expect(item.data.info).toMatchObject({
      title: '控制台山泉 18.9L',
      price: '19.50',
      buy_num_min: 2,
      buy_num_step: 2,
      buy_num_max: 8,
      buy_num_max_per_day: 20,
      detail_pics: [{ pic_url: '/goods/spring-detail-1.svg' }],
    })
    const audit = await auditRowsOf(server().db, dispatch.username)
    // The newest row belongs to this addition because nothing else acts as this operator in
    // between. The trail keeps record ids as text, hence String(id).
    expect(audit.at(-1)).toMatchObject({ kind: 'good.add', record_id: String(id), actor_kind: 'operator' })
    expect(JSON.parse(audit.at(-1)!.after_text)).toMatchObject({ title: '控制台山泉 18.9L', buy_num_min: 2 })
  })

  it('lets a reading operator list goods but not change them', async () => {
    // Listing works with this login, so the 403 that follows is about the right to change goods.
    // The title is used nowhere else, which lets the query prove that nothing was stored.
    expect((await support.get('/goods')).status).toBe(200)
    const refused = await support.post('/goods', goodForm({ title: '客服加的水' }))
    expect(refused).toMatchObject({ status: 403, body: { message: '没有权限进行此操作' } })
    const rows = await server()
      .db.selectFrom('goods')
      .select('id')
      .where('title', '=', '客服加的水')
      .execute()
    expect(rows).toEqual([])
  })

  // Each case breaks one rule of the form. In the day limit case the order maximum is 0 with a
  // minimum of 5, and the complaint is still about the day: 0 does not count as a maximum below
  // the minimum. Numbers sent as text are refused and not converted.
  it.each<[string, Partial<ConsoleGoodInput> | Record<string, unknown>, string]>([
    ['a blank title', { title: '  ' }, '商品名称应为1至64个字'],
    ['a price of nothing', { price: '0' }, '价格应为大于0的金额（元），最多两位小数'],
    ['a price with three decimals', { price: '1.005' }, '价格应为大于0的金额（元），最多两位小数'],
    ['a maximum below the minimum', { buy_num_min: 5, buy_num_max: 3 }, '每单上限不能小于起购数'],
    [
      'a day below the minimum',
      { buy_num_min: 5, buy_num_max: 0, buy_num_max_per_day: 4 },
      '每日上限不能小于起购数',
    ],
    ['a negative step', { buy_num_step: -1 }, '步长应为0至9999的整数'],
    ['a fractional minimum', { buy_num_min: 1.5 }, '起购数应为整数'],
    ['a day maximum as text', { buy_num_max_per_day: '20' }, '每日上限应为整数'],
    [
      'a script for a picture',
      { main_pics: ['javascript:alert(1)'] },
      '图片地址应以 http(s):// 或 / 开头：javascript:alert(1)',
    ],
    ['too many pictures', { detail_pics: Array(11).fill('/goods/a.svg') }, '详情图最多10张'],
    ['a sort order out of range', { sort_order: 10000 }, '排序应为0至9999的整数'],
  ])('refuses %s with the field named in Chinese', async (_case, overrides, message) => {
    // Carries the expected message so that a stray row can be traced to its case. The cut at 30
    // keeps it within the 64 characters allowed, so the title does not become a second fault.
    const title = `被拒的水 ${message}`.slice(0, 30)
    // The overrides are spread outside goodForm because some have types the form does not accept,
    // such as a day maximum given as text.
    const answer = await dispatch.client.post('/goods', { ...goodForm({ title }), ...overrides })
    expect(answer).toMatchObject({ status: 422, body: { message } })
    const rows = await server().db.selectFrom('goods').select('id').where('title', '=', title).execute()
    expect(rows).toEqual([])
  })

  it('sanitises the description as it is written, from the console as from the command line', async () => {
    const description =
      '<h3 style="color:#2f8a6b">标题</h3><p onclick="steal()">好<b>水</b><script>alert(1)</script></p>' +
      '<img src="/goods/a.svg" onerror="alert(1)"><a href="javascript:alert(1)">链接</a><iframe src="/x"></iframe>'
    const added = await dispatch.client.post('/goods', goodForm({ title: '描述带脚本的水', description }))
    const id = added.body.good.id as number
    // The harmless colour style and the image stay. The event handlers go, the script goes
    // together with its text, the iframe goes, and the link keeps its words but loses its address.
    const expected =
      '<h3 style="color:#2f8a6b">标题</h3><p>好<b>水</b></p><img src="/goods/a.svg" /><a>链接</a>'
    expect(added.body.good.description).toBe(expected)
    // The stations must receive the same cleaned text that the console got back.
    const item = await station.boss.post('water_good/get_item_inner', { id })
    expect(item.data.info.desc).toBe(expected)
  })

  it('edits a good whole: fields, rules and pictures, with the before and after in the audit row', async () => {
    const id = (await dispatch.client.post('/goods', goodForm({ title: '待修改的水' }))).body.good
      .id as number
    // The edit sends the whole form, so each field is replaced: the empty detail list removes the
    // old picture, and the limits of 8 and 20 become 0.
    const edited = await dispatch.client.post(
      `/goods/${id}`,
      goodForm({
        title: '改过的水',
        price: '21',
        buy_num_min: 1,
        buy_num_step: 1,
        buy_num_max: 0,
        per_limit_num: 6,
        buy_num_max_per_day: 0,
        main_pics: ['/goods/pure-cover.svg'],
        detail_pics: [],
      }),
    )
    expect(edited.status).toBe(200)
    // The price 21 comes back as 21.00, and the cover follows the first main picture without being
    // sent.
    expect(edited.body.good).toMatchObject({
      title: '改过的水',
      price: '21.00',
      per_limit_num: 6,
      cover_url: '/goods/pure-cover.svg',
      main_pics: ['/goods/pure-cover.svg'],
      detail_pics: [],
    })
    const item = await station.boss.post('water_good/get_item_inner', { id })
    expect(item.data.info).toMatchObject({
      title: '改过的水',
      per_limit_num: 6,
      buy_num_max: 0,
      detail_pics: [],
    })
    const row = (await auditRowsOf(server().db, dispatch.username)).at(-1)!
    expect(row).toMatchObject({ kind: 'good.update', record_id: String(id) })
    expect(JSON.parse(row.before_text)).toMatchObject({ title: '待修改的水', price: '19.50' })
    expect(JSON.parse(row.after_text)).toMatchObject({ title: '改过的水', price: '21.00' })

    // The title in this form is valid and only the price is wrong. The good must keep its old
    // title and pictures, which shows that a refused edit is not applied in part.
    const refused = await dispatch.client.post(`/goods/${id}`, goodForm({ title: '改坏的水', price: 'abc' }))
    expect(refused.status).toBe(422)
    expect((await dispatch.client.get(`/goods/${id}`)).body.good).toMatchObject({
      title: '改过的水',
      main_pics: ['/goods/pure-cover.svg'],
    })
    expect(await dispatch.client.post('/goods/999999', goodForm())).toMatchObject({
      status: 404,
      body: { message: '商品不存在' },
    })
  })

  it('takes a good off sale and back, and the stations stop and resume seeing it', async () => {
    const id = (await dispatch.client.post('/goods', goodForm({ title: '上下架的水' }))).body.good
      .id as number
    const off = await dispatch.client.post(`/goods/${id}/sale`, { on_sale: false })
    expect(off.body.good.on_sale).toBe(false)
    // For the stations a good that is off sale answers like one that does not exist, while the
    // console still finds it under off_sale.
    expect(await station.boss.post('water_good/get_item_inner', { id })).toMatchObject({
      status: '0',
      msg: '商品不存在或已下架',
    })
    const offList = await dispatch.client.get('/goods', { status: 'off_sale', keyword: '上下架' })
    expect(offList.body).toMatchObject({ total: 1, items: [{ id, on_sale: false }] })
    await dispatch.client.post(`/goods/${id}/sale`, { on_sale: true })
    expect((await station.boss.post('water_good/get_item_inner', { id })).status).toBe('1')
    const kinds = (await auditRowsOf(server().db, dispatch.username)).map((r) => r.kind).slice(-2)
    // The rows come oldest first, so the last two are the two switches in the order they were
    // made.
    expect(kinds).toEqual(['good.off_sale', 'good.on_sale'])
  })

  it('finds goods by a keyword taken as text, paged on the server', async () => {
    await dispatch.client.post('/goods', goodForm({ title: '百分之百%纯水' }))
    // Read as a pattern, a percent sign would match every good. The exact result of one title
    // shows that it is searched for as a character.
    const found = await dispatch.client.get('/goods', { keyword: '%' })
    expect(found.body.items.map((g: { title: string }) => g.title)).toEqual(['百分之百%纯水'])
    const all = await dispatch.client.get('/goods', { page: 1 })
    expect(all.body.total).toBeGreaterThanOrEqual(all.body.items.length)
    // A page past the end gives an empty list and no error.
    expect((await dispatch.client.get('/goods', { page: 99 })).body.items).toEqual([])
  })

  it('stores an uploaded picture where the staff app loads pictures from', async () => {
    const uploaded = await upload(server(), dispatch.client, PNG)
    expect(uploaded.status).toBe(200)
    const url = uploaded.body.url as string
    // The stored name is 32 hex digits, so the name given with the upload does not survive.
    expect(url).toMatch(/\/upload\/index\/image\/[0-9a-f]{32}\.png$/)
    // The address may carry a public host that the test cannot reach, so scheme and host are
    // swapped for those of the test server and the path is kept.
    const picture = await fetch(url.replace(/^https?:\/\/[^/]+/, new URL(server().url).origin))
    expect(picture.headers.get('content-type')).toBe('image/png')
    // The bytes come back exactly as sent, so the picture is stored without being re-encoded.
    expect(Buffer.from(await picture.arrayBuffer()).equals(PNG)).toBe(true)
    const audit = (await auditRowsOf(server().db, dispatch.username)).at(-1)
    expect(audit).toMatchObject({ kind: 'picture.upload' })

    // The file name still ends in .png, so the refusal shows that the content decides and not the
    // name.
    expect(await upload(server(), dispatch.client, Buffer.from('<script>alert(1)</script>'))).toMatchObject({
      status: 422,
      body: { message: '只能上传 JPG、PNG、WebP 或 GIF 图片' },
    })
    expect(await upload(server(), dispatch.client, PNG, { csrf: false })).toMatchObject({
      status: 403,
      body: { message: '页面已过期，请刷新后重试' },
    })
    // The upload helper reads nothing but the cookies, so these are enough to act as support. The
    // token is sent this time, which leaves the role as the reason for the 403.
    expect((await upload(server(), { cookies: support.cookies } as ConsoleClient, PNG)).status).toBe(403)
  })
})
