/** Texts that the rules share with the HTTP layer, so that the app sees the same words everywhere. */
export const sharedMessages = {
  forbidden: '无权进行此操作',
} as const
