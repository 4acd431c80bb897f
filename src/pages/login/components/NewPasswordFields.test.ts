// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, reactive, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { Form, type FormInstance } from 'vant/es'
import NewPasswordFields from './NewPasswordFields.vue'

// Each form is attached to the document body, so it is removed here before the next test mounts
// its own.
afterEach(() => {
  document.body.innerHTML = ''
})

/** The block inside a form, as the registration and recovery pages hold it. */
function mountInForm(start: { pwd: string; again: string }) {
  // A reactive copy of the start values: the update handlers below write into it, which renders
  // the host again with the new values, and the caller's object stays unchanged.
  const model = reactive({ ...start })
  const form = ref<FormInstance>()
  const Host = defineComponent({
    // Returns a render function that reads the model on each render. The confirmation rule also
    // reads model.pwd when it runs, so it compares with the password as it is then, not as it was
    // at mounting.
    setup: () => () =>
      h(Form, { ref: form }, () =>
        h(NewPasswordFields, {
          password: model.pwd,
          confirm: model.again,
          'onUpdate:password': (v: string) => (model.pwd = v),
          'onUpdate:confirm': (v: string) => (model.again = v),
          passwordName: 'pwd',
          confirmName: 'again',
          label: '新密码',
          placeholder: '请输入新密码',
          confirmPlaceholder: '请再次输入新密码',
          rules: { again: [{ validator: (v: string) => v === model.pwd, message: '两次输入的密码不一致' }] },
        }),
      ),
  })
  return { model, form, w: mount(Host, { attachTo: document.body }) }
}

describe('the new password and its confirmation', () => {
  it('types into each own value, and each eye shows or hides only its own row', async () => {
    const { model, w } = mountInForm({ pwd: '', again: '' })
    // A function rather than a list, so every check queries the inputs again after a render.
    const inputs = () => w.findAll('input')
    expect(inputs().map((i) => [i.attributes('type'), i.attributes('placeholder')])).toEqual([
      ['password', '请输入新密码'],
      ['password', '请再次输入新密码'],
    ])
    expect(w.findAll('.van-field__label').map((l) => l.text())).toEqual(['新密码', '确认密码'])
    // The two values differ in their last character, so bindings that were swapped or shared would
    // show in the model.
    await inputs()[0].setValue('Abc@123')
    await inputs()[1].setValue('Abc@124')
    expect(model).toEqual({ pwd: 'Abc@123', again: 'Abc@124' })

    // The icons come in row order, so index 1 is the eye of the confirmation.
    await w.findAll('.van-field__right-icon')[1].trigger('click')
    expect(inputs().map((i) => i.attributes('type'))).toEqual(['password', 'text'])
    // Opens the first row and closes the second, which leaves the reverse of the state before.
    await w.findAll('.van-field__right-icon')[0].trigger('click')
    await w.findAll('.van-field__right-icon')[1].trigger('click')
    expect(inputs().map((i) => i.attributes('type'))).toEqual(['text', 'password'])
  })

  it('is checked by the form under its field names', async () => {
    const { model, form } = mountInForm({ pwd: 'Abc@123', again: 'Abc@124' })
    await flushPromises()
    // The rejection is a list with exactly one entry, so the password itself passes and only the
    // confirmation is reported, under the name given to it.
    await expect(form.value!.validate()).rejects.toEqual([expect.objectContaining({ name: 'again', message: '两次输入的密码不一致' })])
    model.again = 'Abc@123'
    // The new value must reach the field through a render before the form checks again.
    await flushPromises()
    await expect(form.value!.validate()).resolves.toBeUndefined()
  })
})
