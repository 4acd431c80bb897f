import type { ComponentPublicInstance } from 'vue'
import { platform } from '../../platform'
import type GatewayForm from './gateway-form.vue'

export type GatewayFormInstance = InstanceType<typeof GatewayForm>

/** The shared gateway form of a page that draws it with ref="gwForm". */
export function gatewayFormOf(page: ComponentPublicInstance): GatewayFormInstance | undefined {
  return page.$refs.gwForm as GatewayFormInstance | undefined
}

/**
 * Page hooks of the add and edit gateway pages: field messages once the page is drawn, no toast
 * left over a page the user went on from, no pending reset step after leaving.
 */
export const gatewayFormPageHooks = {
  onReady(this: ComponentPublicInstance): void {
    gatewayFormOf(this)?.armRules()
  },
  onHide(): void {
    platform.hideToast()
  },
  onUnload(this: ComponentPublicInstance): void {
    gatewayFormOf(this)?.stopTimer()
  },
}
