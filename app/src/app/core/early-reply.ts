/**
 * A request index.html sends while the scripts load (the home feed's first page): the app's own
 * first request takes its reply instead of asking again, if it is the same request with the same
 * token and still fresh.
 */
export interface EarlyRequest {
  path: string;
  /** The body as sent, JSON. */
  body: string;
  /** The token it carried; '' without one. */
  token: string;
  /** When it was sent, by Date.now(). */
  at: number;
  /** The reply's text; rejected on a transport failure or a status other than 2xx. */
  reply: Promise<string>;
}

declare global {
  interface Window {
    WOBBO_EARLY?: EarlyRequest;
  }
}

/** Older than this, a reply is asked for anew: the feed may have changed since the page loaded. */
export const EARLY_REPLY_MS = 10_000;

/** The early reply for this request, taken once; null when there is none that fits. */
export function earlyReply(
  path: string,
  body: unknown,
  token: string,
  now = Date.now(),
  holder: { WOBBO_EARLY?: EarlyRequest } = window,
): Promise<string> | null {
  const early = holder.WOBBO_EARLY;
  if (!early) return null;
  if (now - early.at > EARLY_REPLY_MS) {
    delete holder.WOBBO_EARLY;
    return null;
  }
  if (early.path !== path || early.token !== token || early.body !== JSON.stringify(body)) return null;
  delete holder.WOBBO_EARLY;
  return early.reply;
}
