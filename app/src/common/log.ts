import type { UploadParams, UserInfo } from '@jl/contract'
import type { Platform } from '@/platform/types'
import type { Api } from '@/api'
import { textOf } from '@/api/http'
import { withoutSecrets } from './redact'

export interface Journal {
  /** Appends one entry made of every value; never fails outwards. */
  record(...values: unknown[]): void
  /** Removes every journal file but the current month's. */
  delete(): void
  /** Uploads the current month's file; settles once the server calls have ended. */
  upload(): Promise<void>
}

/** What the journal reads of the configuration record. */
export interface JournalConfig {
  sysInfo: { osName?: string; osVersion?: string; deviceBrand?: string }
}

export const LOG_FOLDER = 'app-log'
const SEPARATOR = '-'.repeat(27)

/**
 * Date pattern formatting: y (last digits of the year), M, d, H, m, s, q (quarter), S (milliseconds);
 * one letter gives the number unpadded, two pad it to two digits.
 */
export function Format(date: Date, pattern: string): string {
  const parts: [RegExp, number][] = [
    [/M+/, date.getMonth() + 1],
    [/d+/, date.getDate()],
    [/H+/, date.getHours()],
    [/m+/, date.getMinutes()],
    [/s+/, date.getSeconds()],
    [/q+/, Math.floor((date.getMonth() + 3) / 3)],
    [/S+/, date.getMilliseconds()],
  ]
  let out = pattern.replace(/y+/, (ys) => String(date.getFullYear()).slice(-ys.length))
  for (const [letters, value] of parts) {
    out = out.replace(letters, (found) =>
      found.length === 1 ? String(value) : String(value).padStart(2, '0'),
    )
  }
  return out
}

export const monthFileName = (now: Date) => `${Format(now, 'yyyy-MM')}-log.txt`

const journalFields = ['password', 'token', 'sessid'] as const

function jsonText(value: unknown, cycles: 'throw' | 'mark'): string {
  const text = JSON.stringify(withoutSecrets(value, { cycles, fields: journalFields }))
  return text === undefined ? String(value) : text
}

/** Every value as JSON text followed by ":"; a value without JSON text turns the whole list into one. */
export function entryText(values: unknown[]): string {
  try {
    return values.map((value) => `${jsonText(value, 'throw')}:`).join('')
  } catch {
    return jsonText(values, 'mark')
  }
}

export function createLog(
  platform: Platform,
  config: JournalConfig,
  api: Api,
  now: () => Date = () => new Date(),
): Journal {
  const files = platform.files
  const logger = platform.console
  // Appends to one file run one after another, so that no entry overwrites another.
  const queues = new Map<string, Promise<void>>()

  function append(path: string, text: string): void {
    const previous = queues.get(path) ?? Promise.resolve()
    const next = previous.then(async () => {
      try {
        await files.mkdir({ path: LOG_FOLDER })
      } catch (failure) {
        logger.error('[log] folder not opened', failure)
        return
      }
      try {
        await files.appendFile({ path, data: text })
      } catch (failure) {
        logger.error('[log] entry not written', failure)
      }
    })
    queues.set(path, next)
    void next.finally(() => {
      if (queues.get(path) === next) queues.delete(path)
    })
  }

  return {
    record(...values) {
      try {
        const text = entryText(values)
        logger.log('[log]', text)
        const at = now()
        const entry = `\r\n${SEPARATOR}\r\n${Format(at, 'yyyy-MM-dd HH:mm:ss')} >> ${text}`
        append(`${LOG_FOLDER}/${monthFileName(at)}`, entry)
      } catch (failure) {
        logger.error('[log] entry not recorded', failure)
      }
    },

    delete() {
      const keep = monthFileName(now())
      void (async () => {
        let names: string[]
        try {
          names = await files.readdir({ path: LOG_FOLDER })
        } catch (failure) {
          logger.warn('[log] folder not opened', failure)
          return
        }
        for (const name of names) {
          if (name === keep) continue
          try {
            await files.remove({ path: `${LOG_FOLDER}/${name}` })
            logger.log('[log] removed', name)
          } catch (failure) {
            logger.error('[log] not removed', name, failure)
          }
        }
      })()
    },

    async upload() {
      const ui = platform.ui
      ui.showLoading({ title: '', mask: false })
      let userId: unknown
      let params: UploadParams
      try {
        // a logged-out answer has no id
        const info: Partial<UserInfo> | undefined = await api.account.getInfo()
        userId = info?.id
        params = await api.oss.createUploadParams()
      } catch (failure) {
        ui.hideLoading()
        const message = messageOf(failure)
        if (message) ui.showToast({ title: message, icon: 'none' })
        return
      }
      ui.hideLoading()
      void transfer(userId, params)
    },
  }

  async function transfer(userId: unknown, params: UploadParams): Promise<void> {
    const ui = platform.ui
    const fileName = monthFileName(now())
    const path = `${LOG_FOLDER}/${fileName}`
    try {
      // Opening the documents folder first tells a missing file system apart from a missing journal folder,
      // which `exists` alone reports the same way.
      await files.readdir({ path: '' })
      if (!(await files.exists({ path: LOG_FOLDER }))) {
        ui.showToast({ title: '上报失败(文件夹创建失败)', icon: 'none' })
        return
      }
      if (!(await files.exists({ path }))) await files.writeFile({ path, data: '' })
    } catch (failure) {
      logger.error('[log] file system not opened', failure)
      ui.showToast({ title: '上报失败(文件系统进入错误)', icon: 'none' })
      return
    }
    const sys = config.sysInfo
    const key = `delivery/app-log/${textOf(userId)}-${sys.osName}-${sys.osVersion}-${sys.deviceBrand}-${fileName}`
    try {
      const answer = await platform.http.upload({
        url: textOf(params.host),
        filePath: path,
        name: 'file',
        formData: {
          key,
          OSSAccessKeyId: textOf(params.OSSAccessKeyId),
          policy: textOf(params.policy),
          signature: textOf(params.signature),
          success_action_status: '200',
        },
      })
      if (answer.statusCode === 200) ui.showToast({ title: '上报成功', icon: 'none' })
      else ui.showToast({ title: `上报失败${answer.statusCode}`, icon: 'none' })
    } catch (failure) {
      // A transfer without an answer is not shown to the user.
      logger.error('[log] upload got no answer', failure)
    }
  }
}

function messageOf(failure: unknown): string {
  if (typeof failure !== 'object' || failure === null) return ''
  const { msg, message, errMsg } = failure as { msg?: unknown; message?: unknown; errMsg?: unknown }
  return textOf(msg ?? message ?? errMsg)
}
