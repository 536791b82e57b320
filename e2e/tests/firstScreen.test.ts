import { test, expect, onScreen } from '../support/fixtures'

/**
 * The entry's stylesheet comes inside index.html. Its file is still named by a disabled link, so that the loader
 * of the later pages, which adds every stylesheet a page's module lists unless a link names it already, does not
 * fetch the entry's rules a second time and put them after the page's own.
 */
test('the first screen is styled from the page itself, and later pages do not load its rules again', async ({
  page,
  openApp,
}) => {
  const stylesheets: string[] = []
  page.on('request', (request) => {
    if (request.resourceType() === 'stylesheet') stylesheets.push(new URL(request.url()).pathname)
  })
  await openApp()
  const form = onScreen(page)
  await expect(form).toHaveAttribute('data-page', 'pages/basic/login')
  // The chosen role in white on the brand blue, the title bar in the window's grey: rules of the entry's sheet.
  await expect(form.getByRole('button', { name: '站长', exact: true })).toHaveCSS(
    'background-color',
    'rgb(0, 170, 238)',
  )
  await expect(form.locator('[data-test="title-bar"]')).toHaveCSS('background-color', 'rgb(248, 248, 248)')

  const entrySheet = page.locator('link[rel="stylesheet"][disabled]')
  await expect(entrySheet).toHaveCount(1)
  const entryHref = await entrySheet.getAttribute('href')
  expect(entryHref).toMatch(/^\/assets\/index-[\w-]+\.css$/)
  // Vant's styles come once the first screen is up; the entry's own never do.
  expect(stylesheets).not.toContain(entryHref)

  // The registration screen's module lists the entry's stylesheet among its own.
  await form.locator('[data-test="link"]').click()
  await expect(onScreen(page)).toHaveAttribute('data-page', 'pages/basic/register')
  await expect(onScreen(page).getByRole('button', { name: '站长', exact: true })).toHaveCSS(
    'background-color',
    'rgb(0, 170, 238)',
  )
  expect(stylesheets).not.toContain(entryHref)
  await expect(page.locator(`link[href="${entryHref}"]`)).toHaveCount(1)
  await expect(entrySheet).toHaveCount(1)
})
