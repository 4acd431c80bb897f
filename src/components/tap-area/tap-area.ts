import './tap-area.css'

/**
 * A tap anywhere on a text field's row puts the caret in its field, as on a phone's own forms:
 * the kit draws a row of 44 px or more around an input of 24 px and takes taps only on the input
 * (or on a label, when the row has one). One listener on the document serves every field.
 *
 * Left alone: taps on a control inside the row (the field itself, the password eye, the clear
 * icon, a button beside the field) and rows that are buttons of their own (a read-only row that
 * opens a picker). A search bar counts as the row of its field, all but its action.
 */
const CONTROLS = 'input, textarea, select, button, a, label, [role=button], [role=checkbox], [role=switch], [role=radio], .van-field__clear, .van-field__right-icon, .van-field__button, .van-search__action'
const ENTRY = 'input:not([type=hidden]):not([type=checkbox]):not([type=radio]):not([readonly]):not([disabled]), textarea:not([readonly]):not([disabled])'

export function focusFieldOfRow(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false
  const row = target.closest('.van-search') ?? target.closest('.van-field')
  if (!row || row.getAttribute('role') === 'button') return false
  const hit = target.closest(CONTROLS)
  if (hit && row.contains(hit)) return false
  const field = row.querySelector<HTMLInputElement | HTMLTextAreaElement>(ENTRY)
  if (!field || document.activeElement === field) return false
  field.focus()
  return true
}

let installed: Document | null = null

export function installFieldRowTap(doc: Document): void {
  if (installed === doc) return
  installed = doc
  doc.addEventListener('click', (e) => void focusFieldOfRow(e.target))
}
