import type { FastifyRequest } from 'fastify';

// A host name or an IP address (IPv6 in brackets), with an optional port: nothing else is ever
// written into config.js or compared with an Origin.
const hostForm = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?)(?::\d{1,5})?$/;

/** The origin the request was sent to, as the browser that loaded a page from it names it; null when the Host header is malformed. */
export function pageOrigin(request: FastifyRequest): string | null {
  const host = request.host;
  if (!host || !hostForm.test(host)) return null;
  return `${request.protocol}://${host.toLowerCase()}`;
}
