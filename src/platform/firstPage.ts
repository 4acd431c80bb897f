/**
 * For pages that draw their own title bar: whether the page is the first and only one (opened
 * after a reload, or from a link), so that its bar offers the home tab instead of a back arrow,
 * and the tap that follows either.
 */
import { platform } from './index'
import { ENTRY_ROUTE, offersHomeButton } from '../app/pageTable'

/** Whether the top page stands alone on the stack and is not a tab: it has nowhere to go back to. */
export function topPageOffersHome(): boolean {
  const pages = platform.getCurrentPages()
  const top = pages[pages.length - 1]
  return !!top && offersHomeButton(top.route, pages.length)
}

/** The home tab, the way out of a page that opened first. */
export function goHomeTab(): Promise<void> {
  return platform.switchTab('/' + ENTRY_ROUTE)
}

/** The bar's left button: back one page, or home from a page that opened first. */
export function backOrHome(): Promise<void> {
  return topPageOffersHome() ? goHomeTab() : platform.navigateBack(1)
}
