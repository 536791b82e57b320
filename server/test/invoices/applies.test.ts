import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeAll, expect, it } from 'vitest'
import { eachDatabase, loginAs, makeAccount, type TestClient } from '../support/index.js'
import { drawInvoicePicture } from '../../src/features/invoices/invoicePictures.js'
import { loadDemoData } from '../../src/cli/demo.js'
import { admin, applyFor } from './support.js'

eachDatabase(
  'invoice applications',
  (server) => {
    let owner: TestClient
    let mobile: string
    const folder = mkdtempSync(join(tmpdir(), 'jl-invoice-'))
    const pictureFiles = [0, 1, 2].map((i) => {
      const file = join(folder, `page-${i}.png`)
      writeFileSync(file, drawInvoicePicture(i, 3))
      return file
    })

    beforeAll(async () => {
      const made = await makeAccount(
        { db: server().db, settings: server().settings },
        { role: 'station_boss' },
      )
      owner = await loginAs(server().url, made.credentials)
      mobile = made.credentials.mobile
    })

    const item = async (sn: string) => (await owner.get('invoice_apply/get_item', { sn })).data.info

    it('follows an application from waiting through review to the uploaded invoice pictures', async () => {
      const sn = await applyFor(server(), mobile, 'station_boss', '1280.5')
      expect(await item(sn)).toEqual({
        sn,
        biz_type: '1',
        biz_type_text: '内部订水',
        amount: '1280.50',
        order_sns: '202612010000000001,202612020000000002',
        image: '',
        image_arr: [],
        status: '1',
        status_text: '待审核',
        check_time: '',
        check_time_text: '',
        upload_time: '',
        upload_time_text: '',
        invoice_no: '',
        invoice_date: '',
        fail_reason: '',
        user_remark: '',
        remark: '',
      })
      // Pictures wait for the review.
      await expect(
        admin(server(), 'invoice-apply', 'upload', '--sn', sn, '--file', pictureFiles[0]),
      ).rejects.toThrow('该申请未通过审核或发票已上传')
      await admin(server(), 'invoice-apply', 'pass', '--sn', sn)
      expect(await item(sn)).toMatchObject({ status: '2', status_text: '开票中', image: '', fail_reason: '' })
      expect((await item(sn)).check_time_text).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      await expect(
        admin(server(), 'invoice-apply', 'reject', '--sn', sn, '--reason', '晚了'),
      ).rejects.toThrow('该申请已审核过')

      await admin(
        server(),
        'invoice-apply',
        'upload',
        '--sn',
        sn,
        ...pictureFiles.flatMap((f) => ['--file', f]),
      )
      const issued = await item(sn)
      expect(issued).toMatchObject({ status: '3', status_text: '已开票', image: '1' })
      expect(issued.upload_time).toMatch(/^\d+$/)
      expect(issued.image_arr).toHaveLength(3)
      const fetched = await Promise.all(issued.image_arr.map((url: string) => fetch(url)))
      expect(fetched.map((r) => [r.status, r.headers.get('content-type')])).toEqual(
        Array(3).fill([200, 'image/png']),
      )
      const bytes = Buffer.from(await fetched[1].arrayBuffer())
      expect(bytes.equals(drawInvoicePicture(1, 3))).toBe(true)
    })

    it('shows the reason of a rejected application only', async () => {
      const sn = await applyFor(server(), mobile, 'station_boss', '99')
      await expect(admin(server(), 'invoice-apply', 'reject', '--sn', sn, '--reason', ' ')).rejects.toThrow()
      await admin(server(), 'invoice-apply', 'reject', '--sn', sn, '--reason', '税号有误')
      expect(await item(sn)).toMatchObject({
        status: '4',
        status_text: '未通过',
        fail_reason: '税号有误',
        image: '',
      })
    })

    it('refuses a file that is no picture as an operator error', async () => {
      const sn = await applyFor(server(), mobile, 'station_boss')
      await admin(server(), 'invoice-apply', 'pass', '--sn', sn)
      const fake = join(folder, 'fake.png')
      writeFileSync(fake, '<html><script>alert(1)</script></html>')
      await expect(admin(server(), 'invoice-apply', 'upload', '--sn', sn, '--file', fake)).rejects.toThrow(
        '不是 JPG、PNG、WebP 或 GIF 图片',
      )
      expect(await item(sn)).toMatchObject({ status: '2' })
    })

    it('lists the own applications newest first, a page of ten at a time', async () => {
      const made = await makeAccount({ db: server().db, settings: server().settings }, { role: 'driver' })
      const driver = await loginAs(server().url, made.credentials)
      const sns: string[] = []
      for (let i = 0; i < 11; i++)
        sns.push(await applyFor(server(), made.credentials.mobile, 'driver', `${i + 1}`))
      const page = async (n: number) => (await driver.post('invoice_apply/get_list', { page: n })).data.list
      expect((await page(1)).map((r: { sn: string }) => r.sn)).toEqual(sns.slice(1).reverse())
      expect((await page(2)).map((r: { amount: string }) => r.amount)).toEqual(['1.00'])
      expect(await page(3)).toEqual([])
      expect(await driver.post('invoice_apply/get_item', { sn: '' })).toMatchObject({ status: '0' })
    })

    it('loads demo applications in every state, with pictures for the issued one', async () => {
      const core = await loadDemoData(
        server().db,
        { ...server().settings, demoPassword: 'demo-pass-1' },
        1_766_000_000,
      )
      const rows = await server()
        .db.selectFrom('invoice_applies')
        .select(['id', 'status'])
        .where('account_id', '=', core.boss.id)
        .execute()
      expect(new Set(rows.map((r) => r.status))).toEqual(new Set([1, 2, 3, 4]))
      const pictures = await server()
        .db.selectFrom('invoice_apply_images')
        .select('picture_key')
        .where(
          'apply_id',
          'in',
          rows.map((r) => r.id),
        )
        .execute()
      expect(pictures).toHaveLength(3)
      const titles = await server()
        .db.selectFrom('invoice_titles')
        .select('is_default')
        .where('account_id', '=', core.boss.id)
        .execute()
      expect(titles.filter((t) => t.is_default === 2)).toHaveLength(1)
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000 } },
)
