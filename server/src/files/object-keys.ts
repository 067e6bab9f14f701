/** Longest key a client may upload under; derived files add a few characters to it. */
export const MAX_UPLOAD_KEY_LENGTH = 200;
const MAX_KEY_LENGTH = 256;

/** The store's own files (thumbnails, posters) live under this prefix, which uploads cannot reach. */
export const DERIVED_PREFIX = '_derived/';

// Control characters of both C0 and C1 ranges, and the backslash that some systems read as "/".

const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\\]/;

/** What is wrong with a key, or null when it is a valid object key. */
export function keyProblem(key: string, maxLength = MAX_KEY_LENGTH): string | null {
  if (key.length === 0) return 'empty key';
  if (key.length > maxLength) return 'key too long';
  if (FORBIDDEN.test(key)) return 'invalid character in key';
  if (key.startsWith('/')) return 'key must not begin with "/"';
  if (key.split('/').some((segment) => segment === '..' || segment === '.')) {
    return 'key must not hold "." or ".." segments';
  }
  return null;
}

/** A key of a file the store made from another: its picture sizes and video posters. */
export function derivedKey(sourceKey: string, variant: string): string {
  return `${DERIVED_PREFIX}${sourceKey}/${variant}`;
}
