/**
 * Page hooks as Vue component options. The host calls them with the page's instance as `this`;
 * declaring them here lets the type checker see a page's data and methods inside them.
 */
import type { PageQuery } from './types'

export interface PageScrollEvent {
  scrollTop: number
}

export interface TabItemTapEvent {
  index: number
  pagePath: string
  text: string
}

export interface BackPressEvent {
  from: 'backbutton' | 'navigateBack'
}

declare module 'vue' {
  interface ComponentCustomOptions {
    onLoad?(query: PageQuery): void | Promise<void>
    onShow?(): void | Promise<void>
    onReady?(): void | Promise<void>
    onHide?(): void
    onUnload?(): void
    onPullDownRefresh?(): void | Promise<void>
    onReachBottom?(): void | Promise<void>
    onNavigationBarButtonTap?(ev: { index: number }): void
    onTabItemTap?(ev: TabItemTapEvent): void
    /** Returning true refuses the system back. */
    onBackPress?(ev: BackPressEvent): boolean | void
    onPageScroll?(ev: PageScrollEvent): void
  }
}

export {}
