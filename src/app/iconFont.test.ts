import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installTestHost, type TestHost } from '../platform/testing/testHost'
import type { DownloadResult } from '../platform'
import { overrideSettings, resetSettings } from './settings'
import {
  UICON_FONT_BUNDLED,
  UICON_FONT_CACHE_KEY,
  getUiconFontPath,
  initUiconIconFont,
  warmUiconFontCacheFromNetwork,
} from './iconFont'
import type { Platform as HostPlatform } from '../platform'

/** The host's optional members (downloader, files, fonts, installer...), which tests fill in. */
const opt = (h: TestHost): HostPlatform => h as unknown as HostPlatform

let host: TestHost
let loads: string[]
let saved: Array<[string, string, string]>

function withDownload(result: () => Promise<DownloadResult>, save: () => Promise<string> = async () => '/doc/icon_cache/uicon-iconfont.ttf') {
  opt(host).downloadFile = () => ({ task: { onProgressUpdate() {}, abort() {} }, result: result() })
  opt(host).files = {
    saveFile: async (tmp, dir, name) => {
      saved.push([tmp, dir, name])
      return save()
    },
    exists: async () => true,
    localUrl: (p) => `file://${p}`,
  }
}

beforeEach(() => {
  host = installTestHost()
  loads = []
  saved = []
  opt(host).loadFontFace = async (family: string, src: string) => void loads.push(`${family} ${src}`)
  overrideSettings({ iconFontUrl: 'https://fonts.example/uicon.ttf' })
})
afterEach(() => resetSettings())

describe('getUiconFontPath', () => {
  it.each([
    ['  file:///doc/icon_cache/uicon-iconfont.ttf  ', 'file:///doc/icon_cache/uicon-iconfont.ttf'],
    ['', UICON_FONT_BUNDLED],
    ['   ', UICON_FONT_BUNDLED],
    [{ not: 'text' }, UICON_FONT_BUNDLED],
  ])('stored %j gives %s', (stored, path) => {
    host.storage.setStorageSync(UICON_FONT_CACHE_KEY, stored)
    expect(getUiconFontPath()).toBe(path)
  })

  it('falls back to the bundled file when storage cannot be read', () => {
    host.storage.getStorageSync = () => {
      throw new Error('broken')
    }
    expect(getUiconFontPath()).toBe(UICON_FONT_BUNDLED)
  })
})

describe('initUiconIconFont', () => {
  const SHIPPED = { '../static/fonts/uicon-iconfont.ttf': '/assets/uicon-iconfont-1a2b.ttf' }

  it('loads the cached copy, then the shipped file, then refreshes the cache', async () => {
    host.storage.setStorageSync(UICON_FONT_CACHE_KEY, 'file:///doc/old.ttf')
    withDownload(async () => ({ statusCode: 200, tempFilePath: '_tmp/1.ttf' }))
    await initUiconIconFont(SHIPPED)
    expect(loads.slice(0, 2)).toEqual(['uicon-iconfont url("file:///doc/old.ttf")', 'uicon-iconfont url("/assets/uicon-iconfont-1a2b.ttf")'])
    await new Promise((r) => setTimeout(r, 0))
    expect(saved).toEqual([['_tmp/1.ttf', 'icon_cache', 'uicon-iconfont.ttf']])
    expect(host.storage.getStorageSync(UICON_FONT_CACHE_KEY)).toBe('file:///doc/icon_cache/uicon-iconfont.ttf')
    expect(loads[2]).toBe('uicon-iconfont url("file:///doc/icon_cache/uicon-iconfont.ttf")')
  })

  it('asks for no bundled file when the build ships none (the browser would get a page it cannot decode)', async () => {
    await initUiconIconFont()
    expect(loads).toEqual([])
    host.storage.setStorageSync(UICON_FONT_CACHE_KEY, 'file:///doc/old.ttf')
    await initUiconIconFont()
    expect(loads).toEqual(['uicon-iconfont url("file:///doc/old.ttf")'])
  })

  it('goes on past failed loads and shows nothing without network', async () => {
    host.storage.setStorageSync(UICON_FONT_CACHE_KEY, 'file:///doc/old.ttf')
    opt(host).loadFontFace = async (_f: string, src: string) => {
      loads.push(src)
      throw new Error('no such file')
    }
    withDownload(() => Promise.reject({ errMsg: 'downloadFile:fail' }))
    await expect(initUiconIconFont(SHIPPED)).resolves.toBeUndefined()
    expect(loads).toEqual(['url("file:///doc/old.ttf")', 'url("/assets/uicon-iconfont-1a2b.ttf")'])
    expect(host.records).toEqual([])
  })
})

describe('warmUiconFontCacheFromNetwork', () => {
  it.each([
    ['a 404 answer', () => Promise.resolve({ statusCode: 404, tempFilePath: '_tmp/1.ttf' }), undefined],
    ['no temp file', () => Promise.resolve({ statusCode: 200, tempFilePath: '' }), undefined],
    ['a failed copy', () => Promise.resolve({ statusCode: 200, tempFilePath: '_tmp/1.ttf' }), () => Promise.reject(new Error('disk full'))],
  ])('%s keeps the previous cached path', async (_n, result, save) => {
    host.storage.setStorageSync(UICON_FONT_CACHE_KEY, 'file:///doc/old.ttf')
    withDownload(result, save)
    await expect(warmUiconFontCacheFromNetwork()).resolves.toBe('file:///doc/old.ttf')
    expect(host.storage.getStorageSync(UICON_FONT_CACHE_KEY)).toBe('file:///doc/old.ttf')
    expect(loads).toEqual([])
  })
})
