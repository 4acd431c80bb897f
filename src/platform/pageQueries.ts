/**
 * Questions about the page stack that any page asks, such as whether it is still the one the user
 * sees (a push message for a page under another is left for when it shows again).
 */
import { platform } from './index'

/** Whether `route` (without the leading "/") is the page on top of the stack. */
export function isTopPage(route: string): boolean {
  const pages = platform.getCurrentPages()
  return pages.length > 0 && pages[pages.length - 1].route === route
}
