/**
 * The icon font of the form kit. Its glyphs are one font family; at launch we register it for
 * every page from the cached copy (when one was downloaded earlier) and from the file shipped
 * with the app, then refresh the cached copy from the icon-font service in the background.
 * Nothing here is ever shown to the user: a missing font only costs icons.
 */
import { platform } from '../platform'
import { getIconFontUrl } from './settings'

export const UICON_FONT_FAMILY = 'uicon-iconfont'
export const UICON_FONT_BUNDLED = '/static/fonts/uicon-iconfont.ttf'
/** Download address of the same font at the icon-font service (a setting). */
export const UICON_FONT_CDN: string = getIconFontUrl()

export const UICON_FONT_CACHE_KEY = 'uicon_font_cached_local_path'
export const UICON_FONT_CACHE_DIR = 'icon_cache'
export const UICON_FONT_CACHE_NAME = 'uicon-iconfont.ttf'

/** The cached font's local URL, trimmed, else the bundled file. */
export function getUiconFontPath(): string {
  try {
    const v = platform.storage.getStorageSync(UICON_FONT_CACHE_KEY)
    const text = typeof v === 'string' ? v.trim() : ''
    if (text) return text
  } catch {
    /* an unreadable cache entry is no cache */
  }
  return UICON_FONT_BUNDLED
}

/** Font files among the app's static assets, by source path, with the address the build gives each. */
const SHIPPED_FONTS: Record<string, string> = import.meta.glob<string>('../static/fonts/*.ttf', { eager: true, query: '?url', import: 'default' })
const BUNDLED_SOURCE = '../static/fonts/uicon-iconfont.ttf'

/**
 * What to load for a path: the path itself, except the bundled file, which is the address the
 * build gave the shipped file, or "" when the build ships none. Asking for a file that is not
 * there gets the development server's HTML page back, which the browser then fails to decode.
 */
export function fontSource(path: string, shipped: Readonly<Record<string, string>> = SHIPPED_FONTS): string {
  if (path !== UICON_FONT_BUNDLED) return path
  return shipped[BUNDLED_SOURCE] ?? ''
}

/** Registers the family from one path; false when there is nothing to load or it failed. */
export async function loadUiconFontFace(path: string, shipped?: Readonly<Record<string, string>>): Promise<boolean> {
  const load = platform.loadFontFace
  const source = fontSource(path, shipped)
  if (!source || typeof load !== 'function') return false
  try {
    await load(UICON_FONT_FAMILY, `url("${source}")`)
    return true
  } catch {
    return false
  }
}

/**
 * Cached copy first, then the bundled file (only when the build ships one), then a background
 * refresh. Never rejects.
 */
export async function initUiconIconFont(shipped?: Readonly<Record<string, string>>): Promise<void> {
  await loadUiconFontFace(getUiconFontPath(), shipped)
  await loadUiconFontFace(UICON_FONT_BUNDLED, shipped)
  void warmUiconFontCacheFromNetwork().catch(() => undefined)
}

/**
 * Downloads the font into the app's documents ("icon_cache/uicon-iconfont.ttf"), records its
 * local URL and registers it. Resolves that URL, or the current path when any step fails.
 */
export async function warmUiconFontCacheFromNetwork(): Promise<string> {
  try {
    const url = getIconFontUrl() || UICON_FONT_CDN
    const download = platform.downloadFile
    const files = platform.files
    if (!url || typeof download !== 'function' || !files) return getUiconFontPath()
    const res = await download(url).result
    if (!res || res.statusCode !== 200 || !res.tempFilePath) return getUiconFontPath()
    const saved = await files.saveFile(res.tempFilePath, UICON_FONT_CACHE_DIR, UICON_FONT_CACHE_NAME)
    const local = files.localUrl(saved)
    if (!local) return getUiconFontPath()
    try {
      platform.storage.setStorageSync(UICON_FONT_CACHE_KEY, local)
    } catch {
      /* the next launch simply loads the bundled file */
    }
    await loadUiconFontFace(local)
    return local
  } catch {
    return getUiconFontPath()
  }
}
