/**
 * Reaching Vant fields and buttons of a mounted page by their class, for page tests in
 * happy-dom: the field's input or textarea, typing into it as the keyboard would, and a tap.
 */
import { afterEach } from 'vitest'

/** The input (or textarea) inside the element with class `cls`. */
export function input(cls: string): HTMLInputElement {
  return document.querySelector(`.${cls} input, .${cls} textarea`) as HTMLInputElement
}

/** Replaces the field's text and fires the input event Vue's v-model listens to. */
export function type(cls: string, value: string): void {
  const el = input(cls)
  el.value = value
  el.dispatchEvent(new Event('input'))
}

/** The drawn button whose text is exactly `label`, or undefined when there is none. */
export function buttonLabelled(label: string): HTMLButtonElement | undefined {
  return [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)
}

export function click(cls: string): void {
  ;(document.querySelector(`.${cls}`) as HTMLElement).click()
}

/** Empties the document after each test of the file, so no page of one test is seen by the next. */
export function clearBodyAfterEach(): void {
  afterEach(() => {
    document.body.innerHTML = ''
  })
}
