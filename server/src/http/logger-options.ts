import type { FastifyServerOptions } from 'fastify';

// Whatever the log line, these never reach it: bodies, credentials, tokens, codes.
const redact = {
  paths: [
    'req.headers.authorization',
    'req.headers["idempotency-key"]',
    'req.headers.cookie',
    'req.body',
    'body',
    'password',
    'token',
    'code',
    '*.password',
    '*.token',
    '*.code',
  ],
  censor: '[redacted]',
};

export function loggerOptions(
  level: string,
  stream?: NodeJS.WritableStream,
): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return stream ? { level, redact, stream } : { level, redact };
}
