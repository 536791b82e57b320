import type { Page } from '@playwright/test'

/** Taps a button of one of the server's sandbox pages (authorisation, payment), which close as they answer. */
export async function answerSandboxPage(popup: Page, button: string) {
  const closed = popup.waitForEvent('close')
  // the page can close before the click is reported back, which is the expected outcome here
  await popup
    .getByRole('button', { name: button })
    .click()
    .catch((failure: unknown) => {
      if (!popup.isClosed()) throw failure
    })
  await closed
}
