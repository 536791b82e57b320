/*
 * Walks one logged-in browser session through the internal goods list, a good's detail, the cart
 * and the address book, as a single test made of ordered steps. The steps pick up on the screen
 * the earlier ones left, so they cannot be reordered or run alone. The cart is checked by
 * arithmetic on its displayed total, and the address steps share one locator for the address
 * cards. Since the walk empties both the cart and the address book, the closing lines add a
 * default address and one cart line through the server's API, using the page's own session.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect, onScreen } from '../support/fixtures'
import { loginOf, expectPage, logInToHome, openMine } from '../support/login'
import { recordToasts, expectToast } from '../support/toasts'

// granted notifications keep the home tab's permission dialog out of the way
test.use({ permissions: ['notifications'] })

/** The cart's total as fen, read from its "¥x.xx". */
async function totalFen(page: Page): Promise<number> {
  const text = (await onScreen(page).locator('[data-test="total"]').textContent()) ?? ''
  // The pattern is anchored and demands exactly two decimals, so an empty or differently formatted
  // total throws instead of yielding a wrong number.
  const match = /^¥(\d+)\.(\d{2})$/.exec(text.trim())
  if (!match) throw new Error(`not a total: ${text}`)
  // Whole fen keep the later comparisons exact: "¥18.05" gives 18 * 100 + 5 = 1805, with no
  // floating-point remainder.
  return Number(match[1]) * 100 + Number(match[2])
}

/**
 * Checking the dialog's text first keeps the tap from confirming some other question. The dialog
 * is looked up on the whole page, not inside the current screen.
 */
async function confirmDialog(page: Page, content: string) {
  await expect(page.locator('.van-dialog').filter({ hasText: content })).toBeVisible()
  await page.locator('.van-dialog__confirm').click()
}

/**
 * Steps back through the history until the wanted screen shows. The check comes before each step,
 * so nothing happens when the page is already there. After five steps back the loop gives up and
 * expectPage makes the final check.
 */
async function backTo(page: Page, path: string) {
  for (let i = 0; i < 5; i++) {
    if ((await onScreen(page).getAttribute('data-page')) === path) return
    await page.goBack()
    // Gives the screen time to change before data-page is read again; reading the old screen would
    // cause one step back too many.
    await page.waitForTimeout(300)
  }
  await expectPage(page, path)
}

/** The session's own API, for putting the demo data back as the other browser tests expect it. */
async function api(page: Page, path: string, params: Record<string, string | number>) {
  // The callback runs inside the page, where localStorage and the relative URL are available. It
  // cannot see variables of the test, so path and params are handed over as an argument.
  return page.evaluate(
    async ({ path, params }) => {
      const raw = window.localStorage.getItem('jl:token') ?? ''
      let token = raw
      try {
        // A token stored as JSON carries quotes that must come off before it is sent. With nothing
        // stored, raw is empty, parsing throws and the token stays empty.
        token = JSON.parse(raw) as string
      } catch {
        // stored as plain text
      }
      // sessid and from_device come after the spread, so they win over entries of the same name in
      // params.
      const body = new URLSearchParams({ ...params, sessid: token, from_device: 'app' } as Record<
        string,
        string
      >)
      const answer = await fetch(`/api/${path}`, { method: 'POST', body })
      return (await answer.json()) as {
        status: string
        data: { list?: Array<{ id: number; title: string }> }
      }
    },
    { path, params },
  )
}

/**
 * A locator searches again at each use, so the same one follows the line through redraws and can
 * later prove that it is gone.
 */
const line = (page: Page, title: string): Locator =>
  onScreen(page).locator('[data-test="cart-line"]').filter({ hasText: title })

test.describe('internal ordering screens against the real server', () => {
  test('goods, detail, cart; then addresses from adding to the empty list', async ({
    page,
    openApp,
    demoLogins,
    saveScreenshot,
  }) => {
    // All steps share this one limit, fixed pauses and screenshots included.
    test.setTimeout(120_000)
    // Init scripts run only in documents loaded after they are registered, so this has to come
    // before openApp.
    await page.addInitScript(recordToasts)
    await openApp()
    await logInToHome(page, loginOf(demoLogins, 'station_boss'))
    await openMine(page)

    await test.step('内部订水 lists the goods on sale', async () => {
      await onScreen(page).getByText('内部订水', { exact: true }).click()
      await expectPage(page, 'pages/inner/water_good/list')
      const cards = onScreen(page).locator('[data-test="good-card"]')
      // The count and the first price are those of the demo goods, so a change to the goods on
      // sale there has to be matched here.
      await expect(cards).toHaveCount(4)
      await expect(cards.first()).toContainText('¥18.00')
      await expect(onScreen(page)).not.toContainText('停售')
      // Waits until the browser has finished loading the first cover, so the screenshot is not
      // taken too early.
      await expect(onScreen(page).locator('.goods-card__cover').first()).toHaveJSProperty('complete', true)
      await saveScreenshot('catalogue-goods-list')
    })

    await test.step('the detail shows the carousel, the rule labels and the sanitised description', async () => {
      await onScreen(page).locator('[data-test="good-card"]', { hasText: '矿泉水' }).click()
      await expectPage(page, 'pages/inner/water_good/detail')
      const screen = onScreen(page)
      await expect(screen.locator('.good-detail__slide')).toHaveCount(3)
      await expect(screen.locator('.van-swipe__indicator')).toHaveCount(3)
      // An array makes the check cover the number of labels as well: exactly one rule may be
      // shown.
      await expect(screen.locator('.good-detail__rule')).toHaveText(['每单限购8件'])
      const description = screen.locator('.rich-text')
      await expect(description).toContainText('天然矿泉')
      await expect(description.locator('table')).toHaveCount(1)
      // innerHTML is read once, without retrying. The checks on the text and the table come first
      // because a description not yet rendered would pass this one for nothing.
      expect(await description.innerHTML()).not.toMatch(/onerror|<script|alert/)
      await expect(screen.locator('.good-detail__picture')).toHaveCount(2)
      await saveScreenshot('catalogue-goods-detail')
      await screen.locator('.good-detail__section').scrollIntoViewIfNeeded()
      await saveScreenshot('catalogue-goods-detail-description')
    })

    await test.step('the count stops at the maximum and goes into the cart', async () => {
      const screen = onScreen(page)
      const input = screen.locator('.quantity-stepper input')
      // Nine taps go past the limit of 8 whether the count starts at 0 or 1, so the field must
      // hold at 8.
      for (let i = 0; i < 9; i++) await screen.locator('[data-test="plus"]').click()
      await expect(input).toHaveValue('8')
      await input.fill('2')
      await input.blur()
      await expect(input).toHaveValue('2')
      await screen.getByRole('button', { name: '加入购物车' }).click()
      await expectToast(page, '加入购物车成功')
    })

    await test.step('the cart moves its total with the count, the choice, a removal and 清空', async () => {
      await onScreen(page).locator('[data-test="open-cart"]').click()
      await expectPage(page, 'pages/inner/cart')
      const mineral = line(page, '矿泉水')
      // inputValue below reads only once, so this waits for digits first; an empty field would
      // turn into the number 0.
      await expect(mineral.locator('input')).toHaveValue(/^\d+$/)
      await saveScreenshot('catalogue-cart')
      // Count and total are read rather than assumed, so the sums below hold whatever the cart
      // contained before.
      const count = Number(await mineral.locator('input').inputValue())
      const before = await totalFen(page)
      await mineral.locator('[data-test="plus"]').click()
      await expect(mineral.locator('input')).toHaveValue(String(count + 1))
      // One piece costs 1500 fen. With a count of 2 and a total of 3000, one more piece must give
      // 4500. Polling allows for a total that changes a moment after the count.
      await expect.poll(() => totalFen(page)).toBe(before + 1500)

      await mineral.locator('[data-test="choose"]').click()
      // Unchoosing takes the whole line out of the total, including the piece just added: 3000 +
      // 1500 - 1500 * 3 = 0 for a cart with only this line at a count of 2.
      await expect.poll(() => totalFen(page)).toBe(before + 1500 - 1500 * (count + 1))
      await expect(onScreen(page).getByRole('button', { name: '清空' })).toBeHidden()
      await saveScreenshot('catalogue-cart-unchosen')

      await mineral.getByRole('button', { name: '删除' }).click()
      await confirmDialog(page, '确定要删除吗？')
      await expect(mineral).toHaveCount(0)

      const all = onScreen(page).locator('[data-test="choose-all"]')
      // The control is a toggle, so it is tapped only when it is not on yet. Tapping it while
      // everything is chosen would unchoose the lines and hide 清空, which the next line needs.
      if (!(await all.getAttribute('class'))?.includes('cart__all--on')) await all.click()
      await onScreen(page).getByRole('button', { name: '清空' }).click()
      await confirmDialog(page, '清空购物车？')
      await expect(onScreen(page)).toContainText('购物车中还没有产品，快去选购吧^_^')
      await saveScreenshot('catalogue-cart-empty')
    })

    await backTo(page, 'pages/mine')

    // Declared outside the steps because the three address steps share it. It is resolved at each
    // use, so it may be created before the address list is open.
    const cards = onScreen(page).locator('[data-test="address-card"]')
    await test.step('我的地址 → 添加地址 with the region picker; the list shows the composed address', async () => {
      await onScreen(page).getByText('我的地址', { exact: true }).click()
      await expectPage(page, 'pages/address/list')
      await expect(cards.first()).toBeVisible()
      await saveScreenshot('catalogue-address-list')
      await onScreen(page).getByRole('button', { name: '添加地址' }).click()
      await expectPage(page, 'pages/address/add')
      const form = onScreen(page)
      await form.getByPlaceholder('请输入姓名').fill('赵收货')
      await form.getByPlaceholder('请输入电话').fill('13912340000')
      await form.locator('[data-test="region"]').click()
      const picker = page.locator('[data-test="region-picker"]')
      await expect(picker).toBeVisible()
      await expect(picker).toContainText('北京市')
      await saveScreenshot('catalogue-address-region-picker')
      // Confirming without moving the picker takes its initial choice, which the next check
      // expects to be 北京市 北京市 西城区.
      await picker.getByRole('button', { name: '确认' }).click()
      await expect(form.locator('[data-test="region"]')).toContainText('北京市 北京市 西城区')
      await form.getByPlaceholder('请输入详细地址').fill('金融街7号 3层')
      await form.locator('[data-test="sex-2"]').click()
      await saveScreenshot('catalogue-address-add')
      // The list takes in the new address when it is shown again 2000 ms or more after it loaded.
      await page.waitForTimeout(2_100)
      await form.getByRole('button', { name: '提交' }).click()
      await expectToast(page, '添加成功')
      await expectPage(page, 'pages/address/list')
      // Province and city have the same name here, and the list shows it once: 北京市, 北京市 and 西城区
      // become 北京市西城区, with the detail joined on directly.
      await expect(cards.filter({ hasText: '赵收货' })).toContainText('北京市西城区金融街7号 3层')
      await saveScreenshot('catalogue-address-list-added')
    })

    await test.step('edit, then make it the default', async () => {
      await cards.filter({ hasText: '赵收货' }).getByRole('button', { name: '编辑' }).click()
      await expectPage(page, 'pages/address/edit')
      const form = onScreen(page)
      await expect(form.getByPlaceholder('请输入姓名')).toHaveValue('赵收货')
      await form.getByPlaceholder('请输入详细地址').fill('金融街9号')
      await form.locator('[data-test="is_default-2"]').click()
      await saveScreenshot('catalogue-address-edit')
      // The edit must show on return too, so the list has to reach the same age as after adding.
      await page.waitForTimeout(2_100)
      await form.getByRole('button', { name: '提交' }).click()
      await expectToast(page, '修改成功')
      await expectPage(page, 'pages/address/list')
      await expect(cards.first()).toContainText('北京市西城区金融街9号')
      // Exactly one mark may remain: making this address the default has to take the mark from the
      // previous one.
      await expect(onScreen(page).locator('.address-card__default')).toHaveCount(1)
      await expect(cards.filter({ hasText: '赵收货' }).locator('.address-card__default')).toHaveText('默认')
      await saveScreenshot('catalogue-address-default')
    })

    await test.step('deleting every address leaves the empty state', async () => {
      while ((await cards.count()) > 0) {
        const remaining = await cards.count()
        await cards.first().getByRole('button', { name: '删除' }).click()
        await confirmDialog(page, '确定要删除吗？')
        // count() does not wait, so the loop may go on only after the card has left. Otherwise the
        // next round would start from an outdated number.
        await expect(cards).toHaveCount(remaining - 1)
      }
      await expect(onScreen(page)).toContainText('暂无记录')
      await saveScreenshot('catalogue-address-empty')
    })

    // The demo's default address and cart line, as the checkout screens expect them.
    expect(
      (
        await api(page, 'address/add', {
          name: '王站长',
          phone: '13800000001',
          address_province: '北京市',
          address_city: '北京市',
          address_district: '朝阳区',
          address_detail: '霁岚路18号 霁岚水站',
          address_code: '110105',
          sex: '1',
          is_default: '2',
        })
      ).status,
    ).toBe('1')
    const goods = (await api(page, 'water_good/get_list_inner', { page: 1 })).data.list ?? []
    const pure = goods.find((good) => good.title.includes('纯净水'))
    expect((await api(page, 'inner_cart/add', { good_id: pure?.id ?? 0, buy_num: 1 })).status).toBe('1')
  })
})
