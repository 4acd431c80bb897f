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
