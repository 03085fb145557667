// Carries a Fastify request to a fetch-style handler (better-auth's) and its Response back.
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Headers Node sets for the connection itself; the Request gets its own. */
const CONNECTION_HEADERS = new Set([
  'host',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
  'upgrade',
]);

/**
 * The request's headers as WHATWG Headers, without `dropped` ones and the connection's own.
 * Names are lower-case, as Node gives them.
 */
export function headersOf(request: FastifyRequest, dropped: readonly string[] = []): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined || CONNECTION_HEADERS.has(name) || dropped.includes(name)) continue;
    if (Array.isArray(value)) for (const v of value) headers.append(name, v);
    else headers.set(name, value);
  }
  return headers;
}

/**
 * The WHATWG Request for a Fastify request whose body was kept as raw bytes. `clientIpHeader`
 * carries the address Fastify saw; any header of that name from outside is dropped first, so a
 * client cannot choose the address it is counted under. `json`, when given, is the body in place
 * of the bytes sent.
 */
export function toRequest(request: FastifyRequest, clientIpHeader: string, json?: string): Request {
  const headers = headersOf(request, [clientIpHeader]);
  headers.set(clientIpHeader, request.ip);
  // A body already read by the server goes on as the JSON it was read as.
  if (json !== undefined) {
    headers.set('content-type', 'application/json');
    return new Request(`${request.protocol}://${request.host || 'localhost'}${request.url}`, {
      method: request.method,
      headers,
      body: json,
    });
  }
  // `request.url` is the path and query as sent, always starting with "/"; joined as text so a
  // path such as "//elsewhere" cannot turn into another host.
  const url = `${request.protocol}://${request.host || 'localhost'}${request.url}`;
  const hasBody = request.method !== 'GET' && request.method !== 'HEAD' && Buffer.isBuffer(request.body);
  return new Request(url, {
    method: request.method,
    headers,
    body: hasBody ? new Uint8Array(request.body as Buffer) : undefined,
  });
}

/** Copies a Response's status and headers onto the reply, every `set-cookie` kept on its own. */
export function copyHead(response: Response, reply: FastifyReply): void {
  reply.code(response.status);
  response.headers.forEach((value, name) => {
    // Fastify sets the length of what it sends; the body may be rewritten before that.
    if (name === 'set-cookie' || name === 'content-length') return;
    reply.header(name, value);
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) reply.header('set-cookie', cookies);
}
