import type { Page } from '@playwright/test'
import { expect, onScreen } from './fixtures'
import { expectPage } from './login'

/**
 * Opens a registered page the way a typed or followed address does: the app follows the change of the part
 * after `#/` and pushes the page (a tab page is switched to). Answers once the page is on screen.
 */
export async function goToPage(page: Page, path: string) {
  await page.evaluate((address) => {
    window.location.hash = `#/${address}`
  }, path)
  await expectPage(page, path.split('?')[0])
  await onScreen(page).locator('[data-test="page-loading"]').waitFor({ state: 'detached' })
}

export interface TabOptions {
  /** The element's text must contain this too. */
  text?: string
  /** 'Shift+Tab' to go backwards. */
  key?: 'Tab' | 'Shift+Tab'
  max?: number
}

/** Presses Tab until the element matching `selector` (and `text`) holds the focus; fails after `max` presses. */
export async function tabTo(page: Page, selector: string, options: TabOptions = {}) {
  const { text, key = 'Tab', max = 80 } = options
  for (let press = 0; press < max; press++) {
    await page.keyboard.press(key)
    const there = await page.evaluate(
      ([wanted, content]) => {
        const active = document.activeElement
        if (active === null || !active.matches(wanted)) return false
        return content === '' || (active.textContent ?? '').includes(content)
      },
      [selector, text ?? ''] as const,
    )
    if (there) return
  }
  throw new Error(`${max} presses of ${key} never reached ${selector} ${text ?? ''}`)
}

/** Whether the focus is inside the dialog on top (the newest element with aria-modal). */
export async function focusInsideModal(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const modals = [...document.querySelectorAll('[aria-modal="true"]')].filter((element) =>
      element.checkVisibility(),
    )
    const top = modals.at(-1)
    return top !== undefined && top.contains(document.activeElement)
  })
}

/** Marks the element holding the focus, so a test can later ask whether the focus came back to it. */
export async function markFocused(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.querySelector('[data-opener]')?.removeAttribute('data-opener')
    document.activeElement?.setAttribute('data-opener', '')
  })
}

export async function expectFocusBackOnOpener(page: Page) {
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-opener') ?? false))
    .toBe(true)
}
