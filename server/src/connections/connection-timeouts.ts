import type { ServerOptions } from 'node:http';
import type { FastifyInstance } from 'fastify';

/** How long a client may take over each part of a connection; past it the connection is closed. */
export interface ConnectionTimeouts {
  /** A request's head, from its first byte: headers sent a line at a time. */
  headersMs: number;
  /** A request's body, from the end of its head, for every request but an upload. */
  requestMs: number;
  /**
   * An upload's body. Long, since a phone on a slow network takes many minutes over 200 MB; an
   * upload that stops moving is ended sooner by `idleMs`.
   */
  uploadMs: number;
  /**
   * A connection on which no byte moves either way. Node counts a request being answered too, so it
   * is well above the slowest answer (publishing a video copies it first).
   */
  idleMs: number;
  /** A connection kept open between requests. */
  keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: ConnectionTimeouts = {
  headersMs: 10_000,
  requestMs: 60_000,
  // 200 MB at 60 KB/s.
  uploadMs: 60 * 60_000,
  idleMs: 120_000,
  keepAliveMs: 10_000,
};

/**
 * The options of Node's server for the head. Node looks for late heads only every so often (30 s
 * unless told), so it is told to look a few times within the timeout.
 */
export function headOptions(timeouts: ConnectionTimeouts): ServerOptions {
  return {
    headersTimeout: timeouts.headersMs,
    connectionsCheckingInterval: Math.max(50, Math.min(5_000, Math.floor(timeouts.headersMs / 4))),
  };
}

/**
 * Ends the connection of a request whose body has not arrived in time. Node's own request timeout
 * is one for every request, and one that lets an upload finish would let any trickled body last.
 */
export function limitBodyTime(
  app: FastifyInstance,
  timeouts: ConnectionTimeouts,
  isUpload: (url: string) => boolean,
) {
  app.addHook('onRequest', async (request, reply) => {
    if (request.raw.complete) return;
    const limit = isUpload(request.url) ? timeouts.uploadMs : timeouts.requestMs;
    const timer = setTimeout(() => {
      if (!request.raw.complete) request.raw.socket.destroy();
    }, limit);
    timer.unref();
    reply.raw.once('close', () => clearTimeout(timer));
  });
}
