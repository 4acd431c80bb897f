import { nextTick } from 'vue'
import type { FormInstance } from 'vant'

/**
 * Checks a form of the sign-in and account pages by the rules the page has just installed: they
 * reach the fields on the next tick, so the check waits for it. False for a missing form or a
 * broken rule; the page says which toast.
 */
export async function formPasses(form: FormInstance | undefined): Promise<boolean> {
  await nextTick()
  if (!form) return false
  try {
    await form.validate()
    return true
  } catch {
    return false
  }
}
