import { expect, test } from '@playwright/test'

test('the browser starts', async ({ page }) => {
  await page.setContent('<p>霁岚水汇</p>')
  await expect(page.locator('p')).toHaveText('霁岚水汇')
})
