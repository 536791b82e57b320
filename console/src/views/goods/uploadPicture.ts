import type { ConsoleUploadedPicture } from '@jl/contract'
import { api } from '../../api'

/** Sends one picture to the picture store and answers its address; the server checks its size and what the file really is. */
export async function uploadPicture(file: File): Promise<string> {
  if (!/^image\/(jpeg|png|webp|gif)$/.test(file.type)) throw new Error('只能上传 JPG、PNG、WebP 或 GIF 图片')
  const form = new FormData()
  form.append('file', file, file.name)
  return (await api.upload<ConsoleUploadedPicture>('/goods/pictures', form)).url
}
