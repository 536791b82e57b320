import type { Page } from '@playwright/test'
import { expect } from './fixtures'

type ToastRecord = { seenToasts: string[] }

/**
 * An init script recording every toast text the page shows, in order. A toast may replace another at once
 * (the home tab under the other screens announces waiting orders every 10 s), so looking at the screen
 * alone could miss a short one; the record keeps both.
 */
export function recordToasts() {
  const seen: string[] = []
  ;(window as unknown as ToastRecord).seenToasts = seen
  new MutationObserver(() => {
    document.querySelectorAll('.van-toast').forEach((toast) => {
      const text = toast.textContent?.trim() ?? ''
      if (text && seen.at(-1) !== text) seen.push(text)
    })
  }).observe(document, { subtree: true, childList: true, characterData: true })
}

/** The toast texts recorded so far. */
export function toastsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as ToastRecord).seenToasts.slice())
}

/** Empties the record, so that a later look sees only the toasts shown from now on. */
export async function forgetToasts(page: Page) {
  await page.evaluate(() => {
    ;(window as unknown as ToastRecord).seenToasts.length = 0
  })
}

/** Waits until the record holds the text. */
export async function expectToast(page: Page, text: string, timeout?: number) {
  await expect.poll(() => toastsSeen(page), timeout === undefined ? {} : { timeout }).toContain(text)
}
