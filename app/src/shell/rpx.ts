/**
 * One rpx is 1/750 of the app column. Stylesheets are converted at build time (see vite.config.ts); styles
 * computed in code (a registry's title-bar sizes) go through `rpx()`.
 */
export const RPX_VARIABLE = '--rpx'

/** The widest the app column grows on large screens: a large phone. */
export const COLUMN_MAX_WIDTH = 450

/** '34rpx' → 'calc(34 * var(--rpx))'; other lengths pass unchanged. */
export function rpx(length: string): string {
  return length.replace(
    /(-?\d*\.?\d+)rpx\b/g,
    (_, amount: string) => `calc(${amount} * var(${RPX_VARIABLE}))`,
  )
}
