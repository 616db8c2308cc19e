import type { ProtocolHandler } from '../platform.js'
import { plain, type RouteRequest } from './browser-server.js'

/**
 * A registered URL scheme served as the route "/<scheme>/<rest>": the handler gets
 * "<scheme>://<rest>" with the rest still percent-encoded, as the page wrote it.
 */
export async function serveProtocol(
  protocols: ReadonlyMap<string, ProtocolHandler>,
  { url, method, response }: RouteRequest,
): Promise<boolean> {
  const scheme = url.pathname.split('/')[1]
  const handler = protocols.get(scheme)
  if (!handler) return false
  if (method !== 'GET' && method !== 'HEAD') {
    plain(response, 405, 'Method not allowed')
    return true
  }
  const answer = await handler(`${scheme}://${url.pathname.slice(scheme.length + 2)}`)
  response.writeHead(answer.statusCode, {
    'Content-Type': answer.mimeType ?? 'application/octet-stream',
    'Content-Length': answer.body.byteLength,
    'Cache-Control': 'no-cache',
  })
  response.end(method === 'HEAD' ? undefined : answer.body)
  return true
}
