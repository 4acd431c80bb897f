/**
 * What the legibility tests read off a page: axe-core's findings (WCAG 2.2's target size
 * included) and the size of every tap target as a finger meets it.
 *
 *   const findings = ownFindings(await runAxe(page))   // serious or critical, but the kept ones
 *   const small = tooSmall(await tapTargets(page))    // "button.x "刷新" 60×32", ...
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export interface AxeNode {
  target: string[]
  html: string
  failureSummary?: string
  /** Why the finding is let through (see LET_THROUGH), or undefined. */
  letThrough?: string
}
export interface AxeViolation {
  id: string
  impact: string | null
  nodes: AxeNode[]
}

/**
 * The only serious findings the app leaves standing, each by rule and by the element it lies in:
 * - the tab bar's labels, whose colours ("#7A7E83", selected "#00a2e9", on white) are fixed for
 *   the app and kept as they are;
 * - the kit's tabs, used by a few pages as a bar over content of their own: the kit points each
 *   tab's `aria-controls` at a panel it draws only for a tab with content inside it, and offers no
 *   way to leave the attribute out;
 * - the kit's picker wheels, whose list holds the moving rows through a wrapper of its own;
 * - the close icon the kit draws on a popup, a button it gives no name (the popups that keep it
 *   have a "取消" of their own beside it).
 */
export const LET_THROUGH: ReadonlyArray<{ rule: string; within: string; colours?: string[]; why: string }> = [
  { rule: 'color-contrast', within: '.qv-tabbar .van-tabbar-item', colours: ['#7a7e83', '#00a2e9'], why: 'tab-bar colours' },
  { rule: 'aria-valid-attr-value', within: '.van-tabs .van-tab[role="tab"][aria-controls]', why: 'kit tab without panel' },
  { rule: 'list', within: '.van-picker-column > ul.van-picker-column__wrapper', why: 'kit picker list' },
  { rule: 'aria-command-name', within: '.van-popup__close-icon', why: 'kit popup close icon' },
]

/**
 * Runs axe over the whole document (the pages under the top one are hidden and so skipped), with
 * WCAG 2.2's target-size rule switched on: axe leaves it off unless asked.
 */
export async function runAxe(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE })
  return page.evaluate(async (letThrough) => {
    interface RawNode {
      target: string[]
      html: string
      failureSummary?: string
      any: Array<{ data?: { fgColor?: string } | null }>
    }
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: Array<{ id: string; impact: string | null; nodes: RawNode[] }> }> } }).axe
    const r = await axe.run(document, { resultTypes: ['violations'], rules: { 'target-size': { enabled: true } } })
    const why = (rule: string, n: RawNode) => {
      const el = n.target.length === 1 ? document.querySelector(n.target[0]) : null
      if (!el) return undefined
      const fg = n.any.map((c) => c.data?.fgColor).find(Boolean)
      return letThrough.find((t) => t.rule === rule && !!el.closest(t.within) && (!t.colours || t.colours.includes(fg ?? '')))?.why
    }
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => ({ target: n.target, html: n.html.slice(0, 160), failureSummary: n.failureSummary, letThrough: why(v.id, n) })),
    }))
  }, LET_THROUGH)
}

/** What the app answers for: every serious or critical finding but those in LET_THROUGH. */
export function ownFindings(violations: AxeViolation[]): string[] {
  const out: string[] = []
  for (const v of violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue
    for (const n of v.nodes) {
      if (n.letThrough) continue
      out.push(`${v.id} (${v.impact}) ${n.target.join(' ')}: ${n.html} — ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 160)}`)
    }
  }
  return out
}

export interface Target {
  what: string
  /** The extent a finger's touch reaches the target over, through its centre, in CSS px. */
  width: number
  height: number
  /** Laid out inline in running text: WCAG 2.2 exempts such a target from the size. */
  inSentence: boolean
  /** Why the target is let through (see TARGETS_KEPT), or undefined. */
  kept?: string
}

/** The smallest target a gloved finger hits reliably, in CSS px. */
export const MIN_TARGET = 44

/**
 * Targets of the kit's own markup that the app keeps as they are, each by the element it is:
 * - the rows of the kit's picker wheels, which a finger drags rather than taps (a tap on a row
 *   only turns the wheel to it).
 */
export const TARGETS_KEPT: ReadonlyArray<{ within: string; why: string }> = [{ within: '.van-picker-column__item', why: 'kit picker row' }]

/** Targets under MIN_TARGET in either direction, but those inside a sentence and the kept ones. */
export function tooSmall(targets: Target[]): string[] {
  return targets
    .filter((t) => !t.inSentence && !t.kept && (t.width < MIN_TARGET - 0.5 || t.height < MIN_TARGET - 0.5))
    .map((t) => `${t.what} ${Math.round(t.width)}×${Math.round(t.height)}`)
}

/**
 * Marks with `data-acts` every rendered element that has a click, touch or pointer listener of
 * its own: Vue and the kit attach theirs directly to the element, so the debugger lists them.
 */
async function markListeners(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  try {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `[...document.querySelectorAll('body *')].filter((el) => el.getClientRects().length > 0)`,
    })
    const { result: props } = await cdp.send('Runtime.getProperties', { objectId: result.objectId!, ownProperties: true })
    const acting: string[] = []
    const TAPS = new Set(['click', 'touchstart', 'touchend', 'pointerdown', 'pointerup'])
    for (const p of props) {
      if (!/^\d+$/.test(p.name) || !p.value?.objectId) continue
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: p.value.objectId })
      if (listeners.some((l) => TAPS.has(l.type))) acting.push(p.name)
    }
    await cdp.send('Runtime.callFunctionOn', {
      objectId: result.objectId!,
      functionDeclaration: 'function (ids) { ids.forEach((i) => this[i].setAttribute("data-acts", "")) }',
      arguments: [{ value: acting }],
    })
  } finally {
    await cdp.detach()
  }
}

/**
 * Every element of the document that acts on a tap, measured by where a touch lands: the
 * semantic controls and every element with a tap listener of its own (cards and page areas that
 * listen are targets too: a miss that lands on one of them acts).
 *
 * A target's claimed area is its own box together with the boxes whose taps reach its listener:
 * its descendants, its labels, and the row around a text field (a search bar around its field)
 * when a tap on that row puts the caret in the field. The claim is then checked with
 * `document.elementFromPoint` from just inside each edge of the claimed box, along the lines
 * through its centre: a point counts when the element hit there belongs to the target. So a kit
 * button's centred `::before` adds nothing, a pseudo-element that really takes taps past the box
 * adds what it covers, and a neighbour drawn over the edge takes its part away.
 *
 * Taps on the kit's field icons reach only an event of the kit; an icon counts as a control only
 * when the page listens to that event. A read-only text input passes its taps to the row around
 * it and is no target of its own. Elements under an open overlay are covered whole and skipped.
 */
export async function tapTargets(page: Page): Promise<Target[]> {
  await markListeners(page)
  return page.evaluate((keptList) => {
    const SEMANTIC =
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=checkbox], [role=switch], [role=slider], [role=spinbutton], [role=tab], [role=radio], [role=link], [role=menuitem], [role=option]'
    type VueInstance = { type?: { name?: string }; parent?: VueInstance | null; vnode?: { props?: Record<string, unknown> | null } }
    const kitRelays: Array<[string, string]> = [
      ['.van-field__left-icon', 'onClickLeftIcon'],
      ['.van-field__right-icon', 'onClickRightIcon'],
      ['.van-field__control--custom', 'onClickInput'],
    ]
    /** Whether anyone outside the kit listens to the event the kit raises for a tap on `el`. */
    const heard = (el: Element, prop: string) => {
      let inst = (el as unknown as { __vueParentComponent?: VueInstance }).__vueParentComponent
      const isKit = (i?: VueInstance | null) => /^van-/.test(i?.type?.name ?? '')
      while (inst && isKit(inst.parent)) inst = inst.parent ?? undefined
      return !!inst?.vnode?.props?.[prop]
    }
    const rendered = (el: Element) => {
      if (el.getClientRects().length === 0) return false
      if (el.closest('[aria-hidden="true"], [inert]')) return false
      const st = getComputedStyle(el)
      return st.visibility !== 'hidden' && st.pointerEvents !== 'none'
    }
    const isTextEntry = (el: Element) =>
      el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'file', 'color'].includes(el.type))

    const acting = new Set<Element>()
    for (const el of document.querySelectorAll('[data-acts], ' + SEMANTIC)) {
      if (!rendered(el)) continue
      if ((el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true') continue
      if (isTextEntry(el) && (el as HTMLInputElement).readOnly) continue
      // A label acts for its control (the kit's label focuses it): part of that control.
      if (el instanceof HTMLLabelElement) continue
      const relay = kitRelays.find(([sel]) => el.matches(sel))
      if (relay && !heard(el, relay[1])) continue
      // A swipe the page made untouchable (a ticker) listens to touches only to ignore them.
      if (el.matches('.van-swipe__track') && (el as unknown as { __vueParentComponent?: { props?: Record<string, unknown> } }).__vueParentComponent?.props?.touchable === false) continue
      acting.add(el)
    }
    document.querySelectorAll('[data-acts]').forEach((el) => el.removeAttribute('data-acts'))

    // Taps that reach another control's listener: its labels, and for a text field the row
    // around it when a tap there focuses the field.
    const members = new Map<Element, Element[]>()
    const forwarders = new Set<Element>()
    for (const el of acting) {
      if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement)) continue
      const own = [...(el.labels ?? [])].filter(rendered) as Element[]
      if (isTextEntry(el)) {
        // A row that is no button of its own (a clickable row opens something else): a tap on
        // it is tried, and counts when the caret lands in the field.
        const row = el.closest('.van-search') ?? el.closest('.van-field') ?? el.closest('.van-cell')
        if (row && row.getAttribute('role') !== 'button') {
          const r = row.getBoundingClientRect()
          const before = document.activeElement
          // The page must not hear the focus come and go (a form checks its fields on blur).
          const hush = (e: Event) => e.stopImmediatePropagation()
          const kinds = ['focus', 'blur', 'focusin', 'focusout']
          for (const k of kinds) window.addEventListener(k, hush, true)
          try {
            row.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, clientX: r.left + 2, clientY: r.top + 2 }))
            if (document.activeElement === el) {
              own.push(row)
              forwarders.add(row)
            }
            el.blur()
            if (before instanceof HTMLElement && before !== document.body) before.focus({ preventScroll: true })
          } finally {
            for (const k of kinds) window.removeEventListener(k, hush, true)
          }
        }
      }
      if (own.length) members.set(el, own)
    }

    const vw = innerWidth
    const vh = innerHeight
    const out: Array<{ what: string; width: number; height: number; inSentence: boolean; kept?: string }> = []
    for (const el of acting) {
      if (forwarders.has(el)) continue
      const forwarding = members.get(el) ?? []
      const reach = [el, ...forwarding]
      // A tap reaches the listener when it lands on the target, descendants included (the tap
      // bubbles up to it), or on what forwards to it but for another control in there.
      const belongs = (x: number, y: number) => {
        if (x < 0 || y < 0 || x >= vw || y >= vh) return false
        const hit = document.elementFromPoint(x, y)
        if (!hit) return false
        if (el.contains(hit)) return true
        const via = forwarding.find((m) => m.contains(hit))
        if (!via) return false
        for (let e: Element | null = hit; e && e !== via; e = e.parentElement) if (acting.has(e)) return false
        return true
      }
      // Into the middle of its scroll area, so that what takes taps around it is on screen too.
      el.scrollIntoView({ block: 'center', inline: 'nearest' })
      const box = el.getBoundingClientRect()
      // The claimed area: the boxes of the target, of what forwards to it, and of their
      // descendants (a child drawn past its parent's box still passes its taps up).
      let [l, t, r, b] = [box.left, box.top, box.right, box.bottom]
      const grow = (q: DOMRect) => {
        if (q.width === 0 || q.height === 0) return
        l = Math.min(l, q.left)
        t = Math.min(t, q.top)
        r = Math.max(r, q.right)
        b = Math.max(b, q.bottom)
      }
      for (const m of reach) {
        grow(m.getBoundingClientRect())
        let n = 0
        for (const d of m.querySelectorAll('*')) {
          if (++n > 200) break
          if (rendered(d)) grow(d.getBoundingClientRect())
        }
      }
      // The lines of the check run through a point that takes the tap: the centre of the part
      // on screen, else the first point of a grid over it.
      const [vl, vt, vr, vb] = [Math.max(l, 0), Math.max(t, 0), Math.min(r, vw), Math.min(b, vh)]
      if (vr <= vl || vb <= vt) continue
      let start: [number, number] | null = null
      for (const [fx, fy] of [[0.5, 0.5], [0.25, 0.5], [0.75, 0.5], [0.5, 0.25], [0.5, 0.75], [0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75], [0.1, 0.5], [0.9, 0.5], [0.5, 0.1], [0.5, 0.9]]) {
        const p: [number, number] = [vl + (vr - vl) * fx, vt + (vb - vt) * fy]
        if (belongs(p[0], p[1])) {
          start = p
          break
        }
      }
      // Covered whole (an overlay over it): nothing to tap.
      if (!start) continue
      const [cx, cy] = start
      // From just inside an edge inwards to the first point that belongs, then outwards past the
      // edge for as long as points belong (a pseudo-element taking taps around the box).
      const edge = (from: number, inward: number, limit: number, at: (v: number) => boolean) => {
        let v = from + 0.5 * inward
        while ((limit - v) * inward > 0 && !at(v)) v += inward
        for (let k = 0; k < 44 && at(v - inward); k++) v -= inward
        return v
      }
      const onRow = (x: number) => belongs(x, cy)
      const onCol = (y: number) => belongs(cx, y)
      const width = edge(r, -1, cx, onRow) - edge(l, 1, cx, onRow) + 1
      const height = edge(b, -1, cy, onCol) - edge(t, 1, cy, onCol) + 1
      // Inline in running text: a block whose own words, the controls' left out, make a sentence.
      let inSentence = false
      if (getComputedStyle(el).display === 'inline') {
        let block: Element | null = el.parentElement
        while (block && getComputedStyle(block).display.startsWith('inline')) block = block.parentElement
        if (block) {
          let words = block.textContent ?? ''
          for (const c of block.querySelectorAll('*')) if (acting.has(c)) words = words.replace(c.textContent ?? '', '')
          inSentence = words.replace(/[\s\p{P}]/gu, '').length >= 12
        }
      }
      const label = (el.getAttribute('aria-label') || el.textContent || (el as HTMLInputElement).placeholder || '').replace(/\s+/g, ' ').trim().slice(0, 30)
      const cls = typeof el.className === 'string' ? el.className.trim().split(/\s+/).filter(Boolean).join('.') : ''
      const kept = keptList.find((k) => el.closest(k.within))?.why
      out.push({ what: `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${label}"`, width, height, inSentence, kept })
    }
    return out
  }, TARGETS_KEPT)
}

/**
 * Icons that act on a tap but carry no role and no name: the kit draws an icon as a bare `<i>`,
 * so such a control is invisible to a screen reader and unreachable by voice control, and axe
 * cannot tell (it does not know the element listens).
 */
export async function unnamedIconControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page)
  try {
    const { result } = await cdp.send('Runtime.evaluate', { expression: `[...document.querySelectorAll('i, img')]` })
    const { result: props } = await cdp.send('Runtime.getProperties', { objectId: result.objectId!, ownProperties: true })
    const out: string[] = []
    for (const p of props) {
      if (!/^\d+$/.test(p.name) || !p.value?.objectId) continue
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: p.value.objectId })
      if (!listeners.some((l) => l.type === 'click')) continue
      const { result: what } = await cdp.send('Runtime.callFunctionOn', {
        objectId: p.value.objectId,
        functionDeclaration: `function () {
          if (this.getAttribute('role') === 'button' && (this.getAttribute('aria-label') || '').trim()) return ''
          // An icon that lets taps through to the control around it is that control's picture.
          if (getComputedStyle(this).pointerEvents === 'none' || this.closest('[aria-hidden="true"]')) return ''
          return this.outerHTML.slice(0, 120)
        }`,
        returnByValue: true,
      })
      if (what.value) out.push(String(what.value))
    }
    return out
  } finally {
    await cdp.detach()
  }
}

/**
 * Waits until nothing in the document has changed for `quietMs` (the first answers are in and
 * drawn), but no longer than `maxMs`: a page with a running clock or animation never goes still.
 */
export async function settled(page: Page, quietMs = 400, maxMs = 3000): Promise<void> {
  await page.evaluate(
    ([quiet, max]) =>
      new Promise<void>((resolve) => {
        const start = performance.now()
        let last = start
        const mo = new MutationObserver(() => (last = performance.now()))
        mo.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })
        const tick = () => {
          const now = performance.now()
          if (now - last < quiet && now - start < max) return void setTimeout(tick, 50)
          mo.disconnect()
          resolve()
        }
        setTimeout(tick, 50)
      }),
    [quietMs, maxMs] as const,
  )
}

/** Axe's serious and critical findings counted by rule over many states, for the closing print. */
export class FindingTally {
  private readonly byRule = new Map<string, { nodes: number; states: number; kept: number }>()
  private readonly small = new Map<string, string[]>()

  add(state: string, violations: AxeViolation[], targets?: Target[]): void {
    for (const v of violations) {
      if (v.impact !== 'serious' && v.impact !== 'critical') continue
      const e = this.byRule.get(v.id) ?? { nodes: 0, states: 0, kept: 0 }
      e.nodes += v.nodes.length
      e.states += 1
      e.kept += v.nodes.filter((n) => n.letThrough).length
      this.byRule.set(v.id, e)
    }
    if (targets) {
      const under = tooSmall(targets)
      if (under.length) this.small.set(state, under)
    }
  }

  report(title: string): string {
    const rules = [...this.byRule.entries()].sort((a, b) => b[1].nodes - a[1].nodes)
    const total = rules.reduce((s, [, e]) => s + e.nodes, 0)
    const lines = [`${title}: ${total} serious or critical nodes`]
    for (const [id, e] of rules) lines.push(`  ${id}: ${e.nodes} nodes in ${e.states} states (${e.kept} kept)`)
    const count = [...this.small.values()].reduce((s, l) => s + l.length, 0)
    lines.push(`  targets under ${MIN_TARGET} px: ${count}`)
    for (const [state, list] of this.small) for (const t of list) lines.push(`    ${state}: ${t}`)
    return lines.join('\n')
  }
}
