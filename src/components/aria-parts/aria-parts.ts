import type { Directive } from 'vue'

/**
 * Names the inner parts of a UI-kit control that offers no prop for them (the stepper's − and +,
 * the slider's handle): `v-aria-parts="{ '.van-stepper__minus': '减小亮度' }"` gives every match
 * of each selector inside the control that `aria-label`. The kit never sets these attributes
 * itself, so a redraw of the control keeps them.
 */
export const vAriaParts: Directive<HTMLElement, Record<string, string>> = {
  mounted: nameParts,
  updated: nameParts,
}

function nameParts(el: HTMLElement, binding: { value: Record<string, string> }): void {
  for (const [selector, label] of Object.entries(binding.value ?? {})) {
    for (const part of el.querySelectorAll(selector)) {
      if (part.getAttribute('aria-label') !== label) part.setAttribute('aria-label', label)
    }
  }
}

/**
 * Makes a tappable icon a button that assistive tools can find and name:
 * `<van-icon name="delete-o" v-icon-button="'删除定时'" @click="…" />`. The kit draws icons as
 * plain `<i>`, so without this a screen reader or voice control meets a control with neither a
 * role nor a name, and a keyboard cannot reach it.
 */
export const vIconButton: Directive<HTMLElement & { _iconKey?: (e: KeyboardEvent) => void }, string> = {
  mounted(el, binding) {
    el.setAttribute('role', 'button')
    el.setAttribute('tabindex', '0')
    el.setAttribute('aria-label', binding.value)
    el._iconKey = (e: KeyboardEvent) => {
      if (e.key !== 'Enter' && e.key !== ' ') return
      e.preventDefault()
      el.click()
    }
    el.addEventListener('keydown', el._iconKey)
  },
  updated(el, binding) {
    if (el.getAttribute('aria-label') !== binding.value) el.setAttribute('aria-label', binding.value)
  },
  beforeUnmount(el) {
    if (el._iconKey) el.removeEventListener('keydown', el._iconKey)
  },
}
