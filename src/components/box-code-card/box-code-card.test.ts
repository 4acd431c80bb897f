// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import BoxCodeCard from './box-code-card.vue'

afterEach(() => {
  document.body.innerHTML = ''
})

function card(slot = '') {
  return mount(BoxCodeCard, {
    props: { block: 'dl', modelValue: '', scanText: '扫码', 'onUpdate:modelValue': () => {} },
    slots: slot ? { default: slot } : {},
    attachTo: document.body,
  })
}

describe('box-code card', () => {
  it('names its field by the label, hands the typed code up and keeps the page buttons beside the scan button', async () => {
    const w = card('<button class="dl__identify">识别</button>')
    const input = w.find('input')
    expect(w.find('label').attributes('for')).toBe('dl-box-code')
    expect(input.attributes('id')).toBe('dl-box-code')
    expect(w.find('.dl__input input').exists()).toBe(true)
    await input.setValue('QV4G20260001A1B2')
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual(['QV4G20260001A1B2'])
    expect(w.findAll('.dl__row button').map((b) => b.text())).toEqual(['扫码', '识别'])
    await w.find('.dl__scan').trigger('click')
    expect(w.emitted('scan')).toHaveLength(1)
    expect(w.emitted('enter')).toBeUndefined()
  })

  it.each([
    ['Enter', 'Enter', 13, 1],
    ['Enter known only by its key code', '', 13, 1],
    ['a letter', 'a', 65, 0],
  ])('a keypress of %s in the field goes on to the page only for Enter', async (_n, key, keyCode, times) => {
    const w = card()
    await w.find('input').trigger('keypress', { key, keyCode })
    expect(w.emitted('enter') ?? []).toHaveLength(times)
  })
})
