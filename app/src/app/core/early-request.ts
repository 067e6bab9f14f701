import { AUTH_SCHEME } from '@wobbo/protocol';

interface EarlyRequest {
  url: string;
  body: string;
  token: string;
  reply: Promise<string | undefined>;
}

let early: EarlyRequest | null = null;

/**
 * Sends a request the first screen will make, while the app is still starting, so that its reply
 * travels during the start instead of after it (on a slow network, the larger part of the wait).
 * Resolves to the reply's text, or to nothing when it failed: the app then asks in its own way.
 */
export function sendEarly(url: string, body: unknown, token: string): void {
  const text = JSON.stringify(body);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers['Authorization'] = `${AUTH_SCHEME} ${token}`;
  const reply = fetch(url, { method: 'POST', headers, body: text }).then(
    (response) => (response.ok ? response.text() : undefined),
    () => undefined,
  );
  early = { url, body: text, token, reply };
}

/**
 * The early reply for this request, once. The first request to its address takes it whether or not
 * it is the same request, so that a reply sent at start never answers one made later.
 */
export function takeEarly(url: string, body: unknown, token: string): Promise<string | undefined> | null {
  if (!early || early.url !== url) return null;
  const sent = early;
  early = null;
  return sent.token === token && sent.body === JSON.stringify(body) ? sent.reply : null;
}
