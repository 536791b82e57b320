/*
 * Walks through the manager's invoice and feedback pages in a phone-sized flow against the real
 * server. The first test adds a company title, sees it listed, opened for editing and deleted,
 * then reads the invoice history and sends feedback; the second files an application and looks for
 * it in the history. Steps share one page and go on from where the last one stopped. Several
 * checks expect fixed counts, so they need the demo data as it was set up, without leftovers from
 * other runs.
 */
import type { Page } from '@playwright/test'
import { test, expect, onScreen } from '../support/fixtures'
import { loginOf, expectPage, logInToHome, openMine } from '../support/login'

// granted notifications keep the home tab's permission dialog out of the way
test.use({ permissions: ['notifications'] })

/** Opens a page the way the app does, through its own navigation. */
async function openInApp(page: Page, url: string) {
  // The function runs inside the browser and can't see this file's variables, so the address is
  // passed as an argument. Vue leaves the mounted app on its root element, and the app's own
  // navigation helper is reached through its global properties. This works only after the app has
  // mounted.
  await page.evaluate((target) => {
    const root = document.querySelector('#app') as unknown as {
      __vue_app__: { config: { globalProperties: { $tools: { go_page(url: string): void } } } }
    }
    root.__vue_app__.config.globalProperties.$tools.go_page(target)
  }, url)
}

/**
 * Counting visible toasts alone keeps a hidden one that is still in the page from making the match
 * ambiguous.
 */
const toast = (page: Page) => page.locator('.van-toast').filter({ visible: true })

test('invoice titles, the invoice history and feedback against the real server', async ({
  page,
  openApp,
  demoLogins,
  saveScreenshot,
}) => {
  const boss = loginOf(demoLogins, 'station_boss')
  // The remainder is the clock's last four digits, so 1767500012345 adds 2345. It repeats every
  // ten seconds, which is enough here because the title is deleted again before the test ends.
  const company = `霁岚测试科技有限公司${Date.now() % 10_000}`

  await openApp()
  await logInToHome(page, boss)

  await test.step('the invoice service menu', async () => {
    await openInApp(page, '/pages/invoice/main')
    await expectPage(page, 'pages/invoice/main')
    // Given a list, toHaveText demands exactly these four rows in this order, so a missing or
    // additional entry fails.
    await expect(onScreen(page).locator('.entry-row')).toHaveText([
      '申请开票',
      '开票历史',
      '发票抬头',
      '政策',
    ])
    await saveScreenshot('invoices-01-main')
  })

  await test.step('the title list with the demo titles', async () => {
    await onScreen(page).getByText('发票抬头', { exact: true }).click()
    await expectPage(page, 'pages/invoice/title/list')
    // The first card is the default title for now. Once the new title takes over as default, this
    // same card is checked again for 默认否.
    await expect(onScreen(page).locator('[data-test="title-card"]').first()).toContainText(
      '北京霁岚水业有限公司朝阳分公司',
    )
    await saveScreenshot('invoices-02-title-list')
  })

  await test.step('add a company title as the default', async () => {
    await onScreen(page).getByRole('button', { name: '添加抬头' }).click()
    await expectPage(page, 'pages/invoice/title/add')
    const form = onScreen(page)
    await expect(form.locator('select[name="type"]')).toHaveValue('1')
    // The value 2 is the company type: the list shows it as 企业, and the edit form must come back
    // with the same value selected.
    await form.locator('select[name="type"]').selectOption('2')
    await form.getByPlaceholder('请输入发票抬头').fill(company)
    await form.getByPlaceholder('请输入开户银行').fill('招商银行北京分行')
    await form.getByPlaceholder('请输入银行账号').fill('6225880123456789')
    await form.getByPlaceholder('请输入地址').fill('北京市海淀区中关村大街1号')
    await form.getByPlaceholder('请输入税号').fill('91110108MA00TEST9K')
    await form.getByPlaceholder('请输入邮箱').fill('invoice@test.example')
    await form.getByPlaceholder('请输入手机').fill('13900001111')
    // Choosing 是 does two things that are checked afterwards: the new title moves to the top of
    // the list, and the former default gives up its place.
    await form.locator('.van-radio', { hasText: '是' }).click()
    await saveScreenshot('invoices-03-title-add')
    // The list reloads when shown again from 2000 ms after its load, as a person typing the form always is.
    await page.waitForTimeout(2000)
    await form.locator('[data-test="submit"]').click()
    await expect(toast(page)).toHaveText('添加成功')
    await expectPage(page, 'pages/invoice/title/list')
  })

  // The company name carries this run's digits, so the locator finds the new title wherever it
  // stands in the list, and finds nothing once it is deleted.
  const newCard = () => onScreen(page).locator('[data-test="title-card"]', { hasText: company })

  await test.step('the list shows the new title first, as the default', async () => {
    await expect(newCard()).toContainText('企业')
    await expect(newCard()).toContainText('默认是')
    await expect(onScreen(page).locator('[data-test="title-card"]').first()).toContainText(company)
    // The old default is no longer one.
    await expect(
      onScreen(page).locator('[data-test="title-card"]', { hasText: '北京霁岚水业有限公司朝阳分公司' }),
    ).toContainText('默认否')
    await saveScreenshot('invoices-04-title-list-added')
  })

  await test.step('the edit form shows 企业 and 是', async () => {
    await newCard().getByRole('button', { name: '编辑' }).click()
    await expectPage(page, 'pages/invoice/title/edit')
    const form = onScreen(page)
    await expect(form.locator('select[name="type"]')).toHaveValue('2')
    await expect(form.locator('select[name="type"] option:checked')).toHaveText('企业')
    await expect(form.locator('.van-radio[aria-checked="true"]')).toHaveText('是')
    await expect(form.getByPlaceholder('请输入发票抬头')).toHaveValue(company)
    // The form is only read. The step leaves it with the back key and without submitting, so the
    // title reaches the next step unchanged.
    await expect(form.locator('[data-test="submit"]')).toBeEnabled()
    await saveScreenshot('invoices-05-title-edit')
    await page.goBack()
    await expectPage(page, 'pages/invoice/title/list')
  })

  await test.step('delete the title after confirming', async () => {
    await newCard().getByRole('button', { name: '删除' }).click()
    await expect(page.locator('.van-dialog').filter({ visible: true })).toContainText('确定要删除吗？')
    await saveScreenshot('invoices-06-title-delete')
    await page.locator('.van-dialog__confirm').click()
    await expect(newCard()).toHaveCount(0)
    // Two titles must remain, the ones that were there before the test. The count shows that
    // deleting removed the new title and nothing else.
    await expect(onScreen(page).locator('[data-test="title-card"]')).toHaveCount(2)
    await page.goBack()
    await expectPage(page, 'pages/invoice/main')
  })

  await test.step('the invoice history with thumbnails, and the picture viewer from the first page', async () => {
    await onScreen(page).getByText('开票历史', { exact: true }).click()
    await expectPage(page, 'pages/invoice/apply/list')
    const cards = onScreen(page).locator('[data-test="apply-card"]')
    // These four applications have to be there from the start. The test below files another one,
    // so it must not run before this one on the same data.
    await expect(cards).toHaveCount(4)
    await expect(cards.filter({ hasText: '未通过' })).toContainText('税号与企业名称不符')
    const issued = cards.filter({ hasText: '已开票' })
    const thumbnails = issued.locator('img.apply-rows__thumbnail')
    await expect(thumbnails).toHaveCount(3)
    // An image element exists before its picture has loaded; a natural width above zero shows that
    // the picture really arrived. The count of three has to come first, because every() is also
    // true for an empty list.
    await expect
      .poll(() =>
        thumbnails.evaluateAll((images) => images.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true)
    await saveScreenshot('invoices-07-apply-list')
    // The third thumbnail is tapped on purpose: the viewer must still open at 1 / 3, so the choice
    // of thumbnail does not decide the starting page.
    await thumbnails.nth(2).click()
    const viewer = page.locator('.van-image-preview').filter({ visible: true })
    await expect(viewer).toBeVisible()
    await expect(viewer.locator('.van-image-preview__index')).toHaveText('1 / 3')
    await saveScreenshot('invoices-08-picture-viewer')
    // With the viewer open, the back key closes just the viewer. The history list stays
    // underneath, and the next tap uses it straight away.
    await page.goBack()
    await expect(viewer).toHaveCount(0)
    await issued.getByRole('button', { name: '查看详情' }).click()
    await expectPage(page, 'pages/invoice/apply/detail')
    await expect(onScreen(page)).toContainText('详情')
    await expect(onScreen(page)).toContainText('2560.00')
    await saveScreenshot('invoices-09-apply-detail')
    // One back key at a time: each is answered before the next one is pressed.
    for (const below of ['pages/invoice/apply/list', 'pages/invoice/main', 'pages/index']) {
      await page.goBack()
      await expectPage(page, below)
    }
  })

  // The sentence is 17 characters long and the digits follow it. The list check compares the first
  // 20 characters, so with 2345 it looks for the sentence plus 234, which still ties the card to
  // this run.
  const content = `送水师傅很准时，希望周末也能配送。${Date.now() % 10_000}`

  await test.step('我的 → 意见反馈 → submit → back on 我的', async () => {
    await openMine(page)
    await onScreen(page).locator('[data-test="menu-entry"]', { hasText: '意见反馈' }).click()
    await expectPage(page, 'pages/feedback/add')
    await onScreen(page).getByPlaceholder('请输入反馈内容').fill(content)
    await onScreen(page).getByPlaceholder('请输入联系方式').fill('13800000001')
    await saveScreenshot('invoices-10-feedback-add')
    await onScreen(page).locator('[data-test="submit"]').click()
    await expect(toast(page)).toHaveText('提交成功，感谢您的反馈')
    await saveScreenshot('invoices-11-feedback-sent')
    // The test presses nothing after submitting: the app itself has to return to 我的 once the
    // feedback is sent.
    await expectPage(page, 'pages/mine')
  })

  await test.step('the feedback list and detail', async () => {
    await onScreen(page).locator('[data-test="menu-entry"]', { hasText: '意见反馈' }).click()
    await expectPage(page, 'pages/feedback/add')
    await onScreen(page).getByRole('button', { name: '我的反馈' }).click()
    await expectPage(page, 'pages/feedback/index')
    const cards = onScreen(page).locator('[data-test="feedback-card"]')
    await expect(cards.first()).toContainText(content.slice(0, 20))
    // Exactly one entry has an answer, and it is not the one just sent. The tap below depends on
    // this, as a click fails when several cards match.
    await expect(cards.filter({ hasText: '已回复' })).toHaveCount(1)
    await saveScreenshot('invoices-12-feedback-list')
    await cards.filter({ hasText: '已回复' }).click()
    await expectPage(page, 'pages/feedback/detail')
    await expect(onScreen(page)).toContainText('回复内容')
    await expect(onScreen(page)).toContainText('预约送达功能已在排期中')
    await saveScreenshot('invoices-13-feedback-detail')
  })
})

test('a manager applies for an invoice from 我的 → 发票服务 → 申请开票', async ({
  page,
  openApp,
  demoLogins,
}) => {
  const boss = loginOf(demoLogins, 'station_boss')
  await openApp()
  await logInToHome(page, boss)
  await openMine(page)
  await onScreen(page).getByText('发票服务', { exact: true }).click()
  await expectPage(page, 'pages/invoice/main')
  await onScreen(page).getByText('申请开票', { exact: true }).click()
  await expectPage(page, 'pages/invoice/apply/add')

  const orders = onScreen(page).locator('[data-test="invoiceable-order"]')
  await expect(orders.first()).toBeVisible()
  // The order number is read before applying, because it is later used both ways: it must appear
  // in the history and must be gone from the orders on offer.
  const sn = (await orders.first().locator('.apply-add__sn').textContent())?.trim() ?? ''
  expect(sn).not.toBe('')
  // the default title and its e-mail address are filled in from the manager's invoice titles
  await expect(onScreen(page).locator('input[name="title"]')).not.toHaveValue('')
  await onScreen(page).locator('input[name="email"]').fill('finance@jilan-water.example')
  await orders.first().locator('input[type="checkbox"]').check()
  // The total counts ticked orders, so one tick must read as one order before the form is sent.
  await expect(onScreen(page).locator('[data-test="apply-total"]')).toContainText('已选 1 单')
  await onScreen(page).locator('[data-test="submit"]').click()
  await expect(toast(page)).toHaveText('申请已提交，请等待审核')
  await expectPage(page, 'pages/invoice/main')

  // the application is in the history, and its order is offered no more
  await onScreen(page).getByText('开票历史', { exact: true }).click()
  await expectPage(page, 'pages/invoice/apply/list')
  // The newest application is expected at the top, so the first card must carry the order just
  // submitted.
  await expect(onScreen(page).locator('[data-test="apply-card"]').first()).toContainText(sn)
  await onScreen(page).locator('[data-test="title-bar-back"]').click()
  await onScreen(page).getByText('申请开票', { exact: true }).click()
  await expectPage(page, 'pages/invoice/apply/add')
  // The absence check below would also pass on a list that has not loaded yet, so an order must be
  // visible first. This needs at least one more order to be open for invoicing. The locator from
  // the first visit is looked up again on the reopened page.
  await expect(orders.first()).toBeVisible()
  await expect(onScreen(page)).not.toContainText(sn)
})
