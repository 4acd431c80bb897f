/**
 * Toasts, loading overlays and modals of the browser host, drawn with Vant. Only this file and
 * the shell touch Vant's feedback functions; pages call the platform.
 */
import { h, ref } from 'vue'
import { closeToast, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { LoadingOptions, ModalOptions, ModalResult, ToastOptions } from '../types'

type VantToastType = 'success' | 'fail' | 'loading' | 'text'

/** The framework's toast icons in Vant's terms; the framework's default icon is "success". */
export function toastType(icon: ToastOptions['icon']): VantToastType {
  switch (icon ?? 'success') {
    case 'success':
      return 'success'
    case 'error':
    case 'fail':
    case 'exception':
      return 'fail'
    case 'loading':
      return 'loading'
    default:
      return 'text'
  }
}

/**
 * Toast and loading share one overlay, as they do on the phone: a toast shown while a loading
 * overlay is up takes its place. We remember whether the overlay shows a loading at the moment,
 * so that hiding the loading never takes a toast with it (a page that toasts a failure and then
 * hides its loading overlay must leave the toast up for its time).
 */
let loadingShown = false

/**
 * The kit draws a toast as a dialog without a name; a screen reader should hear it as a status
 * message instead, named by its text (the kit passes these through to the overlay's element).
 */
function toastAria(text: string): Record<string, string> {
  return { role: 'status', 'aria-live': 'polite', 'aria-label': text }
}

export function webShowToast(opts: ToastOptions): void {
  loadingShown = false
  showToast({
    ...toastAria(String(opts.title ?? '')),
    message: String(opts.title ?? ''),
    type: toastType(opts.icon),
    duration: opts.duration && opts.duration > 0 ? opts.duration : 1500,
    forbidClick: !!opts.mask,
    wordBreak: 'break-word',
  })
}

export function webShowLoading(opts: LoadingOptions = {}): void {
  loadingShown = true
  showLoadingToast({ ...toastAria(opts.title || '加载中'), message: opts.title ?? '', forbidClick: !!opts.mask, duration: 0 })
}

/** Closes whatever the overlay shows, toast or loading. */
export function webCloseToast(): void {
  loadingShown = false
  closeToast()
}

/** Closes the overlay only when it shows a loading; a toast keeps its time. */
export function webCloseLoading(): void {
  if (!loadingShown) return
  loadingShown = false
  closeToast()
}

/** Modals open at this moment; the shell keeps the browser's back from leaving a page under one. */
let openModals = 0
export function modalIsOpen(): boolean {
  return openModals > 0
}

// Vant draws every dialog in one shared instance: a second one opened over the first would take
// its place and leave the first caller waiting for good. Modals therefore take turns, each shown
// when the one before it has been answered.
let modalTurn: Promise<unknown> = Promise.resolve()

export function webShowModal(opts: ModalOptions): Promise<ModalResult> {
  openModals++
  const show = () => showOneModal(opts)
  const result = modalTurn.then(show, show)
  modalTurn = result.catch(() => undefined)
  return result.finally(() => {
    openModals--
  })
}

async function showOneModal(opts: ModalOptions): Promise<ModalResult> {
  const showCancel = opts.showCancel !== false
  const typed = ref('')
  let message: string | (() => ReturnType<typeof h>) = String(opts.content ?? '')
  if (opts.editable) {
    const intro = String(opts.content ?? '')
    message = () =>
      h('div', { class: 'qv-modal-edit' }, [
        intro ? h('div', { class: 'qv-modal-edit__text' }, intro) : null,
        h('input', {
          class: 'qv-modal-edit__input',
          value: typed.value,
          placeholder: opts.placeholderText ?? '',
          onInput: (e: Event) => {
            typed.value = (e.target as HTMLInputElement).value
          },
        }),
      ])
  }
  const action = await showDialog({
    // The kit points the dialog's aria-labelledby at its title text rather than at an element,
    // which names nothing: the dialog is named here.
    ...{ 'aria-label': opts.title || String(opts.content ?? '') || '提示' },
    title: opts.title || undefined,
    message: message as never,
    messageAlign: 'center',
    showCancelButton: showCancel,
    confirmButtonText: opts.confirmText || '确定',
    cancelButtonText: opts.cancelText || '取消',
    confirmButtonColor: opts.confirmColor || '#576B95',
    cancelButtonColor: opts.cancelColor || '#000000',
    // Vant would close the dialog on the browser's back without ever settling its promise,
    // leaving the caller waiting for good; the shell keeps the modal up on back instead.
    closeOnPopstate: false,
  }).then(
    () => 'confirm' as const,
    () => 'cancel' as const,
  )
  const result: ModalResult = { confirm: action === 'confirm', cancel: action !== 'confirm' }
  if (opts.editable) result.content = typed.value
  return result
}
