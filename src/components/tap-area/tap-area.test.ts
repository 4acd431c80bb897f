// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { focusFieldOfRow } from './tap-area'

/** A kit-like field row: icon, label, input, and whatever else the case puts in the body. */
function row(html: string): HTMLElement {
  // Each call replaces the whole body, so a field focused by an earlier case is gone. The markup
  // has to be attached to the document, since `focus()` does nothing on a detached element.
  document.body.innerHTML = html
  return document.body
}

const FIELD = (body: string, attrs = '') => `<div class="van-cell van-field" ${attrs}>
  <div class="van-field__left-icon"><i class="icon"></i></div>
  <div class="van-cell__title"><label for="f">名称</label></div>
  <div class="van-cell__value"><div class="van-field__body">${body}</div></div>
</div>`

describe('a tap on a text field row puts the caret in its field', () => {
  // The columns are the case name, the markup, the selector tapped and whether the caret should
  // move. The picker row is refused by its button role before any field is looked up; the
  // read-only and disabled rows get as far as the lookup, which finds no field that can be typed
  // in.
  it.each([
    ['the row around the field', FIELD('<input id="f">'), '.van-cell', true],
    ['the row\'s icon', FIELD('<input id="f">'), '.icon', true],
    ['a search bar outside its field', `<div class="van-search"><div class="van-search__content">${FIELD('<input id="f">')}</div><div class="van-search__action"><span class="act">搜索</span></div></div>`, '.van-search', true],
    ['the search bar\'s action', `<div class="van-search">${FIELD('<input id="f">')}<div class="van-search__action"><span class="act">搜索</span></div></div>`, '.act', false],
    ['the password eye beside the field', FIELD('<input id="f"><div class="van-field__right-icon"><i class="eye"></i></div>'), '.eye', false],
    ['a button beside the field', FIELD('<input id="f"><div class="van-field__button"><button class="code">获取验证码</button></div>'), '.code', false],
    ['the label (it focuses the field itself)', FIELD('<input id="f">'), 'label', false],
    ['a row that opens a picker', FIELD('<input id="f" readonly>', 'role="button"'), '.van-cell', false],
    ['a row whose field is read-only', FIELD('<input id="f" readonly>'), '.van-cell', false],
    ['a row whose field is disabled', FIELD('<input id="f" disabled>'), '.van-cell', false],
  ])('%s', (_what, html, tapped, focuses) => {
    const root = row(html)
    const target = root.querySelector(tapped)!
    expect(focusFieldOfRow(target)).toBe(focuses)
    // Comparing the result with `focuses` makes the refused cases prove that the caret stayed out,
    // as well as that the function returned false.
    expect(document.activeElement === root.querySelector('#f')).toBe(focuses)
  })

  it('takes a text area the same way, and a tap outside any row does nothing', () => {
    const root = row(`${FIELD('<textarea id="f"></textarea>')}<p class="outside">说明</p>`)
    expect(focusFieldOfRow(root.querySelector('.outside'))).toBe(false)
    // This must be the first tap on the row: once the text area has the caret, `focusFieldOfRow`
    // returns false for the same tap.
    expect(focusFieldOfRow(root.querySelector('.van-cell'))).toBe(true)
    expect(document.activeElement).toBe(root.querySelector('#f'))
  })
})
