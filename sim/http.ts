import type { IncomingMessage, ServerResponse } from 'node:http'

/** What a route handler sees of one request. */
export interface SimRequest {
  method: string
  path: string
  query: Record<string, string | string[]>
  params: Record<string, string>
  headers: IncomingMessage['headers']
  /** Parsed JSON body (undefined when empty, the raw text when it is not JSON). */
  body: unknown
  /** The bearer token of the Authorization header, when one came. */
  bearer: string | null
}

/** A handler's answer: a status (200 by default), a JSON body and extra headers. */
export interface SimReply {
  status?: number
  body?: unknown
  headers?: Record<string, string>
}

export type SimHandler = (req: SimRequest) => SimReply | Promise<SimReply>

interface Route {
  method: string
  parts: string[]
  handler: SimHandler
}

/** The cloud's envelope: code 200 for success. */
export function ok(data: unknown = null, msg = '操作成功'): SimReply {
  return { body: { code: 200, msg, data } }
}

export function fail(code: number, msg: string, status = 200, data: unknown = null): SimReply {
  return { status, body: { code, msg, data } }
}

/**
 * A small router: "/iotdev/project/:id" matches one path segment per ":name"; a final "*" takes
 * the rest. Routes are tried in the order they were added.
 */
export class SimRouter {
  private routes: Route[] = []
  /** Every request as it arrived, for tests that check what the app sent. */
  readonly log: SimRequest[] = []

  add(method: string, pattern: string, handler: SimHandler): this {
    this.routes.push({ method: method.toUpperCase(), parts: pattern.split('/').filter(Boolean), handler })
    return this
  }
  get(p: string, h: SimHandler): this {
    return this.add('GET', p, h)
  }
  post(p: string, h: SimHandler): this {
    return this.add('POST', p, h)
  }
  put(p: string, h: SimHandler): this {
    return this.add('PUT', p, h)
  }
  delete(p: string, h: SimHandler): this {
    return this.add('DELETE', p, h)
  }

  match(method: string, path: string): { handler: SimHandler; params: Record<string, string> } | null {
    const segs = path.split('/').filter(Boolean)
    for (const r of this.routes) {
      if (r.method !== method && r.method !== '*') continue
      const params: Record<string, string> = {}
      let okMatch = true
      let i = 0
      for (; i < r.parts.length; i++) {
        const p = r.parts[i]
        if (p === '*') {
          params['*'] = segs.slice(i).map(decodeSegment).join('/')
          i = segs.length
          break
        }
        const s = segs[i]
        if (s === undefined) {
          okMatch = false
          break
        }
        if (p.startsWith(':')) {
          params[p.slice(1)] = decodeSegment(s)
        } else if (p !== s) {
          okMatch = false
          break
        }
      }
      if (okMatch && i === segs.length) return { handler: r.handler, params }
    }
    return null
  }

  /** Handles one request; false when no route matches (the caller may pass it on). */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const url = new URL(req.url ?? '/', 'http://sim.local')
    const method = (req.method ?? 'GET').toUpperCase()
    // A preflight is ours only for a path one of our routes serves; inside the development
    // server every other path belongs to Vite.
    if (method === 'OPTIONS' && ['GET', 'POST', 'PUT', 'DELETE'].some((m) => this.match(m, url.pathname))) {
      res.writeHead(204, corsHeaders())
      res.end()
      return true
    }
    const m = this.match(method, url.pathname)
    if (!m) return false
    const text = await readBody(req)
    let body: unknown = undefined
    if (text.length) {
      try {
        body = JSON.parse(text)
      } catch {
        body = text
      }
    }
    const query: Record<string, string | string[]> = {}
    for (const [k, v] of url.searchParams) {
      const prev = query[k]
      query[k] = prev === undefined ? v : Array.isArray(prev) ? [...prev, v] : [prev, v]
    }
    const auth = String(req.headers['authorization'] ?? '')
    const simReq: SimRequest = {
      method,
      path: url.pathname,
      query,
      params: m.params,
      headers: req.headers,
      body,
      bearer: auth.startsWith('Bearer ') ? auth.slice(7).trim() || null : null,
    }
    this.log.push(simReq)
    let reply: SimReply
    try {
      reply = await m.handler(simReq)
    } catch (err) {
      reply = fail(500, `simulator error: ${(err as Error).message}`, 500)
    }
    const payload = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body)
    res.writeHead(reply.status ?? 200, {
      'Content-Type': typeof reply.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8',
      ...corsHeaders(),
      ...(reply.headers ?? {}),
    })
    res.end(payload)
    return true
  }
}

/** A path segment decoded; a malformed escape keeps its raw text instead of failing the request. */
function decodeSegment(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

function corsHeaders(): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Headers': 'Content-Type, Authorization',
    'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    req.on('error', reject)
  })
}

/** A value of a request (a body field, a packet field) as trimmed text; "" for null and absent. */
export function str(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim()
}

export function queryText(q: SimRequest['query'], name: string): string {
  const v = q[name]
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}
