import type { UploadParams } from '@jl/contract'

export type { UploadParams }

/** Posts a file to the upload host as the app's direct upload does; `extra` sets or overrides form fields. */
export async function postUpload(
  params: UploadParams,
  key: string,
  content: string | Buffer,
  extra: Record<string, string> = {},
): Promise<Response> {
  const form = new FormData()
  form.append('key', key)
  form.append('OSSAccessKeyId', params.OSSAccessKeyId)
  form.append('policy', params.policy)
  form.append('signature', params.signature)
  form.append('success_action_status', '200')
  for (const [name, value] of Object.entries(extra)) form.set(name, value)
  form.append('file', new Blob([content]), 'log.txt')
  return fetch(params.host, { method: 'POST', body: form })
}
