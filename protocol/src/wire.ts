/** The scheme word of the "Authorization" header: "Vorlk <token>". */
export const AUTH_SCHEME = 'Vorlk';
/** Stays the same over the attempts of one request, so that a repeat changes nothing twice. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
/** The chat socket listens on the content server's host at this port and path. */
export const CHAT_PORT = 6789;
export const CHAT_PATH = '/ws';
/** The longest chat message text, in UTF-16 code units. */
export const CHAT_TEXT_LIMIT = 2000;

/** window.WOBBO_CONFIG, written by the server into config.js beside the app's index.html. */
export interface AppConfig {
  /** The content server's base address: scheme and host, no trailing "/". */
  serverUrl: string;
  /** The file store's public base address, ending in "/". */
  filesUrl: string;
  /** Where form uploads are posted. */
  uploadUrl: string;
  /** The chat socket; by default ws:// on the host of serverUrl, port 6789, path /ws. */
  chatUrl?: string;
  /** "simulated" behaves as inside the phone shell on Android, with scriptable bridges. */
  shell?: 'web' | 'native' | 'simulated';
}

/**
 * The data a push notification carries (FCM data and APNs custom keys: texts only), which the app
 * reads when the notification is tapped: a chat message opens the conversation with its sender, a
 * comment the post it was written on. A notification of another kind opens nothing.
 */
export type PushData = { kind: 'chat'; username: string; avatar?: string } | { kind: 'article'; id: string };
