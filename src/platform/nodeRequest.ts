/*
 * Sends one HTTP or HTTPS request and reports it in the shapes `fetchRequest` uses: a complete
 * reply resolves whatever its status, and a failure rejects with an `errMsg`. The end of the
 * reply, an error on either stream and the timer compete, and the shared `settled` flag lets the
 * first one decide. Redirects resolve as they came, since Node's client does not follow them.
 */
import http from 'node:http'
import https from 'node:https'
import type { RequestOptions, RequestSuccess } from './types'
import { appendQuery, DEFAULT_NETWORK_TIMEOUT_MS } from './fetchRequest'

/**
 * The framework's request over Node's own HTTP client, for the test host: real HTTP to the
 * simulator, untouched by whatever DOM a test environment puts in place of `fetch`.
 */
export function nodeRequest(opts: RequestOptions): Promise<RequestSuccess> {
  return new Promise((resolve, reject) => {
    const method = (opts.method ?? 'GET').toUpperCase()
    const header: Record<string, string> = { ...(opts.header ?? {}) }
    let url = opts.url
    let body: string | undefined
    if (method === 'GET' || method === 'HEAD') url = appendQuery(url, opts.data)
    else if (opts.data !== undefined && opts.data !== null) {
      if (typeof opts.data === 'string') body = opts.data
      else {
        body = JSON.stringify(opts.data)
        if (!Object.keys(header).some((k) => k.toLowerCase() === 'content-type')) header['Content-Type'] = 'application/json'
      }
    }
    let parsed: URL
    try {
      parsed = new URL(url)
    } catch {
      // Also reached by a relative URL, as no base is given. No timer or request exists yet, so
      // nothing needs clearing.
      reject({ errMsg: `request:fail invalid url "${url}"` })
      return
    }
    const timeout = opts.timeout && opts.timeout > 0 ? opts.timeout : DEFAULT_NETWORK_TIMEOUT_MS
    const lib = parsed.protocol === 'https:' ? https : http
    // Counts bytes, not characters: '一' is one character but three bytes in UTF-8.
    if (body !== undefined) header['Content-Length'] = String(Buffer.byteLength(body))
    let settled = false
    const req = lib.request(parsed, { method, headers: header }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        const text = Buffer.concat(chunks).toString('utf8')
        let data: unknown = text
        if (text.length) {
          try {
            data = JSON.parse(text)
          } catch {
            data = text
          }
        }
        const replyHeader: Record<string, string> = {}
        // Node gives some repeated headers, such as set-cookie, as an array, while callers expect
        // one text.
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) replyHeader[k] = Array.isArray(v) ? v.join(', ') : v
        resolve({ statusCode: res.statusCode ?? 0, data, header: replyHeader })
      })
      res.on('error', (err) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        reject({ errMsg: `request:fail ${err.message}` })
      })
    })
    // Bounds the whole exchange up to the last byte; arriving pieces do not restart it.
    const timer = setTimeout(() => {
      if (settled) return
      // Set before `destroy`, so that an error event it causes is ignored.
      settled = true
      req.destroy()
      reject({ errMsg: 'request:fail timeout' })
    }, timeout)
    req.on('error', (err) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      reject({ errMsg: `request:fail ${err.message}` })
    })
    if (body !== undefined) req.write(body)
    req.end()
  })
}
