import type { Platform } from '@/platform/types'

export const DEFAULT_FILE_KEY_NAME = 'upload-images'

export interface UploadJob {
  /** The local path the picture holds in the list until its upload answers. */
  path: string
  file?: Blob
}

export interface UploadOptions {
  url: string
  fileKeyName: string
  formData: Record<string, string>
}

/**
 * Uploads one picture as the field sends it: a multipart form straight to the address (not through the request
 * layer). HTTP 200 is success and its body is the picture's new entry; anything else, or no answer, fails.
 */
export async function uploadPicture(
  platform: Platform,
  job: UploadJob,
  options: UploadOptions,
): Promise<string> {
  const answer = await platform.http.upload({
    url: options.url,
    ...(job.file ? { file: job.file } : { filePath: job.path }),
    name: options.fileKeyName,
    formData: options.formData,
  })
  if (answer.statusCode !== 200) throw new Error(`upload answered HTTP ${answer.statusCode}`)
  return String(answer.data)
}

/**
 * Puts an upload's answer where its picture is now: the entry that still holds the local path, wherever a delete
 * or a drag moved it meanwhile. A picture deleted during its upload is gone, and so is its answer.
 */
export function placeResult(list: string[], path: string, result: string): boolean {
  const at = list.indexOf(path)
  if (at < 0) return false
  list.splice(at, 1, result)
  return true
}

/** Removes the entries that still hold one of the local paths, so no device path passes for an upload. */
export function removeLocal(list: string[], paths: string[]): number {
  let removed = 0
  for (const path of paths) {
    const at = list.indexOf(path)
    if (at >= 0) {
      list.splice(at, 1)
      removed += 1
    }
  }
  return removed
}
