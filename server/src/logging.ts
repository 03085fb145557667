// The server's log: JSON lines for a log collector, readable lines (pino-pretty) on a terminal.
// Request lines are at debug level, and no token ever reaches the log: a `token` (or any other
// secret-bearing parameter) in a logged address is replaced by "[redacted]".
import type { FastifyInstance, FastifyServerOptions } from 'fastify';

/** Query parameters whose values are secrets (reset links carry `token`). */
const SECRET_PARAMS = /([?&](?:token|code|state|password|secret)=)[^&#]*/gi;

/** The address with the values of its secret parameters replaced. */
export function redactUrl(url: string): string {
  return url.replace(SECRET_PARAMS, '$1[redacted]');
}

export function loggerOptions(level: string, pretty: boolean): NonNullable<FastifyServerOptions['logger']> {
  return {
    level,
    ...(pretty
      ? { transport: { target: 'pino-pretty', options: { translateTime: 'HH:MM:ss', ignore: 'pid,hostname' } } }
      : {}),
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: redactUrl(request.url),
        ip: request.ip,
      }),
    },
  };
}

/** One debug line per answered request, with the address redacted. */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    if (request.log.level === 'debug' || request.log.level === 'trace') {
      request.log.debug(
        {
          method: request.method,
          url: redactUrl(request.url),
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        },
        'request',
      );
    }
    done();
  });
}
