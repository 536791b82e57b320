/**
 * The address the server gives accounts without a picture of their own (a deployment setting, read at build
 * time like the server's address). The user card shows the app's logo in its place.
 */
export const DEFAULT_AVATAR_URL: string =
  (import.meta.env.VITE_DEFAULT_AVATAR_URL as string | undefined)?.trim() || '/static/img/default-avatar.png'
