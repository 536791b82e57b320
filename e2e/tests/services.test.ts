/*
 * Checks the first-start privacy question and the device log journal by what the app leaves behind
 * as well as by what it shows. The journal is read from the browser's private file system, the
 * session token from local storage and the uploaded copy from the server's data directory.
 * Together they show that the launch and the login are recorded while the token and the password
 * stay out of the text.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, onScreen, type DemoLogin } from '../support/fixtures'

/** The journal files as the app left them in the Origin Private File System. */
function journalFiles(page: Page): Promise<Record<string, string>> {
  // Runs in the browser and returns plain names and texts, since file handles cannot cross over to
  // the test process.
  return page.evaluate(async () => {
    interface Folder {
      getDirectoryHandle(name: string): Promise<Folder>
      entries(): AsyncIterable<[string, { getFile(): Promise<File> }]>
    }
    const files: Record<string, string> = {}
    // getDirectoryHandle without the create option throws when a folder is missing. The result is
    // then an empty record, so polling can begin before anything has been written.
    try {
      const origin = (await navigator.storage.getDirectory()) as unknown as Folder
      const folder = await (await origin.getDirectoryHandle('documents')).getDirectoryHandle('app-log')
      for await (const [name, handle] of folder.entries()) files[name] = await (await handle.getFile()).text()
    } catch {
      // No folder yet: nothing was recorded.
    }
    return files
  })
}

/**
 * The files are joined without a separator, which is enough for callers that search for a piece of
 * text.
 */
const journalText = async (page: Page) => Object.values(await journalFiles(page)).join('')

/** The session token the app keeps, whatever form the storage gives it. */
async function storedToken(page: Page): Promise<string> {
  const raw = await page.evaluate(() => window.localStorage.getItem('jl:token') ?? '')
  // A stored "abc" with its quotes parses to abc. A bare abc fails to parse and is returned as it
  // is, and a bare 123 parses to a number, so the raw text is returned there too.
  try {
    const parsed: unknown = JSON.parse(raw)
    return typeof parsed === 'string' ? parsed : raw
  } catch {
    return raw
  }
}

/**
 * getMonth counts from 0, so March gives 2, then 3, then 03, as in 2024-03-log.txt. The clock is
 * the test process's own, in local time, and must agree with the browser's on the month.
 */
function monthFileName(): string {
  const now = new Date()
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-log.txt`
}

const loginOf = (logins: DemoLogin[]) => {
  const found = logins.find((login) => login.role === 'station_boss')
  if (!found) throw new Error('the demo data has no station manager')
  return found
}

test.describe('first start', () => {
  test.use({ privacyConsent: false })

  test('asks for the privacy consent, and launches only once it is given', async ({ page, openApp }) => {
    await openApp()
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText('隐私政策')
    await expect(dialog).toContainText('霁岚水汇')
    await expect(dialog.getByRole('button', { name: '暂不同意' })).toBeVisible()
    // The launch waits for the answer: no token refresh has been journalled.
    expect(await journalText(page)).not.toContain('刷新token')

    await dialog.getByRole('button', { name: '同意', exact: true }).click()
    await expect.poll(() => journalText(page)).toContain('刷新token成功:-退出登录时间：')
    const token = await storedToken(page)
    // Checked first because every string contains the empty one, which would make the next check
    // fail for a misleading reason.
    expect(token).not.toBe('')
    expect(await journalText(page)).not.toContain(token)

    await page.reload()
    // Waits until the app has drawn, as a still blank page would also have no dialog.
    await onScreen(page).first().waitFor()
    await expect(page.getByRole('dialog')).toHaveCount(0)
  })
})

test.describe('device log journal', () => {
  test('records the login in the private file system and uploads the month file', async ({
    page,
    openApp,
    demoLogins,
  }) => {
    const login = loginOf(demoLogins)
    await openApp()
    const form = onScreen(page)
    await form.getByPlaceholder('请输入手机号').fill(login.mobile)
    await form.getByPlaceholder('请输入密码').fill(login.password)
    await form.locator('[data-test="consent"] .jl-checkbox').click()
    await form.locator('[data-test="submit"]').click()
    await expect(onScreen(page)).toHaveAttribute('data-page', 'pages/index')

    // Nothing on the screen tells when the entry reaches the file, hence the poll.
    await expect.poll(() => journalText(page)).toContain('"登录成功":')
    const files = await journalFiles(page)
    expect(Object.keys(files)).toEqual([monthFileName()])
    const text = files[monthFileName()]
    // An entry starts with a line break, 27 dashes and another line break, followed by the time,
    // >> and the quoted label.
    expect(text).toMatch(/\r\n-{27}\r\n\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} >> "刷新token/)
    expect(text).not.toContain(login.password)
    expect(text).not.toContain(await storedToken(page))

    // A file of another month goes at the next launch.
    await page.evaluate(async () => {
      const origin = await navigator.storage.getDirectory()
      const folder = await (await origin.getDirectoryHandle('documents')).getDirectoryHandle('app-log')
      const handle = await folder.getFileHandle('2001-01-log.txt', { create: true })
      const writable = await handle.createWritable()
      await writable.write('old')
      // Written data reaches the file only on close, so this must finish before the reload.
      await writable.close()
    })
    await page.reload()
    await onScreen(page).first().waitFor()
    await expect.poll(async () => Object.keys(await journalFiles(page))).toEqual([monthFileName()])

    // The upload reads the file back from the private file system and sends it to object storage.
    await page.locator('[data-test="tab-2"]').click()
    await expect(onScreen(page)).toHaveAttribute('data-page', 'pages/mine')
    await onScreen(page).getByText('上报日志', { exact: true }).click()
    await expect(page.getByText('上报成功')).toBeVisible()

    const dataDir = process.env.E2E_DATA_DIR ?? ''
    const folder = join(dataDir, 'uploads/delivery/app-log')
    // The uploaded name ends with the month file's name after a dash. Exactly one match is
    // expected, so the folder must hold no earlier upload of this month.
    const uploaded = readdirSync(folder).filter((name) => name.endsWith(`-${monthFileName()}`))
    expect(uploaded).toHaveLength(1)
    expect(readFileSync(join(folder, uploaded[0]), 'utf8')).toContain('"登录成功":')
  })
})
