import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { expect } from './fixtures'

/** A colour that the design prescribes and that axe finds too light: where it stands, and why it stays. */
export interface ContrastException {
  /** CSS selector of the element (or an ancestor) whose text keeps the prescribed colour. */
  selector: string
  reason: string
}

interface FoundViolation {
  rule: string
  impact: string
  help: string
  targets: string[]
}

const BARRED_IMPACTS = new Set(['critical', 'serious'])

/**
 * Runs axe-core over what the page shows now and fails on every critical or serious violation, except colour
 * contrast on the elements listed as exceptions. Call it on each screen a test visits, once it has rendered.
 */
export async function expectAccessible(
  page: Page,
  screen: string,
  contrastExceptions: readonly ContrastException[] = [],
): Promise<void> {
  // A toast or dialog still fading in or out would be judged at half its contrast: let transitions end first.
  await page
    .waitForFunction(
      () => document.getAnimations().every((animation) => animation.playState !== 'running'),
      null,
      {
        timeout: 3_000,
      },
    )
    .catch(() => undefined)
  const results = await new AxeBuilder({ page }).analyze()
  const found: FoundViolation[] = []
  for (const violation of results.violations) {
    if (!BARRED_IMPACTS.has(violation.impact ?? '')) continue
    let targets = violation.nodes.map((node) => node.target.map(String).join(' '))
    if (violation.id === 'color-contrast' && contrastExceptions.length > 0) {
      const selectors = contrastExceptions.map((exception) => exception.selector)
      const excepted = await page.evaluate(
        ({ targets: all, selectors: allowed }) =>
          all.map((target) => {
            const element = document.querySelector(target)
            return element !== null && allowed.some((selector) => element.closest(selector) !== null)
          }),
        { targets, selectors },
      )
      targets = targets.filter((_target, index) => !excepted[index])
    }
    if (targets.length > 0) {
      found.push({ rule: violation.id, impact: violation.impact ?? '', help: violation.help, targets })
    }
  }
  // soft: one run reports every screen that falls short, not only the first
  expect.soft(found, `accessibility of ${screen}`).toEqual([])
}
