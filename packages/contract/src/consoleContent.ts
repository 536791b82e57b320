/** The console's content desk: the app versions the version check offers, and the articles the app shows. */

export interface ConsoleAppVersion {
  id: number
  app_name: string
  /** 0 Android, 1 iOS */
  platform: number
  platform_text: string
  version: string
  update_content: string
  /** The update must be taken. */
  force: boolean
  /** Days between reminders of an update that may be put off. */
  remind_period: number
  /** The package's (or the store page's) address. */
  url: string
  created_at: string
}

export interface ConsoleVersionFields {
  app_name: string
  platform: number
  version: string
  update_content: string
  force: boolean
  remind_period: number
  url: string
}

export interface ConsoleArticle {
  name: string
  title: string
  /** Plain text, one paragraph per line. */
  content: string
  updated_at: string
  /** The address the app opens for it. */
  url: string
}
