import { ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { ApiError } from '../api'

/**
 * Runs one of the console's moves: the button waits while it is under way, the outcome is always shown (the
 * server's own words when it refused), and the screen reloads what changed.
 */
export function useAction() {
  const busy = ref('')

  async function run(key: string, work: () => Promise<unknown>, success: string, after?: () => unknown) {
    if (busy.value) return false
    busy.value = key
    try {
      await work()
      ElMessage.success(success)
      return true
    } catch (e) {
      ElMessage.error(e instanceof ApiError ? e.message : '操作失败，请稍后再试')
      return false
    } finally {
      busy.value = ''
      await after?.()
    }
  }

  /** Asks for a text (a transfer reference, a reason) first; cancelling the box does nothing. */
  async function ask(title: string, label: string, options: { maxLength: number; placeholder?: string }) {
    try {
      const { value } = await ElMessageBox.prompt(label, title, {
        confirmButtonText: '确定',
        cancelButtonText: '取消',
        inputPlaceholder: options.placeholder,
        inputValidator: (text: string) => {
          const trimmed = (text ?? '').trim()
          if (!trimmed) return `请填写${label.replace(/^请(填写|输入)/, '')}`
          if ([...trimmed].length > options.maxLength) return `最多${options.maxLength}个字`
          return true
        },
      })
      return (value ?? '').trim()
    } catch {
      return null
    }
  }

  async function confirm(title: string, message: string): Promise<boolean> {
    try {
      await ElMessageBox.confirm(message, title, {
        confirmButtonText: '确定',
        cancelButtonText: '取消',
        type: 'warning',
      })
      return true
    } catch {
      return false
    }
  }

  return { busy, run, ask, confirm }
}
