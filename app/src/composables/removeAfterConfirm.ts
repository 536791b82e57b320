import type { Services } from '@/services'

/** Asks "确定要删除吗？" and, once confirmed, removes the record by its id; `done` follows the server's yes. */
export function removeAfterConfirm(
  $tools: Services['$tools'],
  path: string,
  id: string | number | undefined,
  done: () => void,
) {
  $tools.confirm('确定要删除吗？', () => {
    $tools.req(path, { id }, done)
  })
}
