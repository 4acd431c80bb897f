import type { ComponentPublicInstance } from 'vue'
import { platform } from '../../platform'
import type ProjectForm from './project-form.vue'

/**
 * Page hooks of the add and edit project pages, which draw the shared form with ref="pf": the
 * name rule once the page is drawn, no toast left over a page the user went on from.
 */
export const projectFormPageHooks = {
  onReady(this: ComponentPublicInstance): void {
    ;(this.$refs.pf as InstanceType<typeof ProjectForm> | undefined)?.armRules()
  },
  onHide(): void {
    platform.hideToast()
  },
}
