import { createHmac, timingSafeEqual } from 'node:crypto';

/** What an upload token allows, in the cloud store's own field names. */
export interface PutPolicy {
  /** "bucket" (any key) or "bucket:key" (that key only). */
  scope: string;
  /** Unix time in seconds after which the token is refused. */
  deadline: number;
  fsizeLimit?: number;
  /** Accepted types separated by ";", each exact ("image/png") or a family ("image/*"). */
  mimeLimit?: string;
  insertOnly?: number;
  /** Whom the token was issued to: the uploader recorded with every object. */
  endUser?: string;
}

export interface TokenKeys {
  accessKey: string;
  secretKey: string;
}

export type TokenCheck =
  | { ok: true; policy: PutPolicy }
  | { ok: false; error: 'token not specified' | 'bad token' | 'expired token' };

/** URL-safe base64 that keeps its "=" padding, as the store's clients send and expect it. */
export function urlsafeBase64(data: Buffer | string): string {
  return Buffer.from(data).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

function fromUrlsafeBase64(text: string): Buffer | null {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) return null;
  return Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}

function sign(secretKey: string, encodedPolicy: string): Buffer {
  return createHmac('sha1', secretKey).update(encodedPolicy).digest();
}

/** "AccessKey:EncodedSign:EncodedPutPolicy". */
export function signUploadToken(keys: TokenKeys, policy: PutPolicy): string {
  const encodedPolicy = urlsafeBase64(JSON.stringify(policy));
  return `${keys.accessKey}:${urlsafeBase64(sign(keys.secretKey, encodedPolicy))}:${encodedPolicy}`;
}

function isPolicy(value: unknown): value is PutPolicy {
  if (typeof value !== 'object' || value === null) return false;
  const p = value as Record<string, unknown>;
  return (
    typeof p.scope === 'string' &&
    typeof p.deadline === 'number' &&
    (p.fsizeLimit === undefined || typeof p.fsizeLimit === 'number') &&
    (p.mimeLimit === undefined || typeof p.mimeLimit === 'string') &&
    (p.endUser === undefined || typeof p.endUser === 'string')
  );
}

export function verifyUploadToken(
  keys: TokenKeys,
  token: string | undefined,
  nowSeconds: number,
): TokenCheck {
  if (!token) return { ok: false, error: 'token not specified' };
  const [accessKey, encodedSign, encodedPolicy, ...rest] = token.split(':');
  if (rest.length > 0 || accessKey !== keys.accessKey || !encodedSign || !encodedPolicy) {
    return { ok: false, error: 'bad token' };
  }
  const given = fromUrlsafeBase64(encodedSign);
  const expected = sign(keys.secretKey, encodedPolicy);
  if (!given || given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, error: 'bad token' };
  }
  let policy: unknown;
  try {
    policy = JSON.parse(fromUrlsafeBase64(encodedPolicy)?.toString('utf8') ?? '');
  } catch {
    return { ok: false, error: 'bad token' };
  }
  if (!isPolicy(policy)) return { ok: false, error: 'bad token' };
  if (policy.deadline < nowSeconds) return { ok: false, error: 'expired token' };
  return { ok: true, policy };
}

/** Whether a detected type is among the policy's accepted ones. */
export function mimeAllowed(mimeLimit: string | undefined, mime: string): boolean {
  if (!mimeLimit) return true;
  return mimeLimit
    .split(';')
    .map((m) => m.trim().toLowerCase())
    .some((m) => (m.endsWith('/*') ? mime.startsWith(m.slice(0, -1)) : m === mime));
}

/** Whether the policy's scope covers the key: the whole bucket, or exactly this key. */
export function scopeAllows(scope: string, bucket: string, key: string): boolean {
  const colon = scope.indexOf(':');
  if (colon === -1) return scope === bucket;
  return scope.slice(0, colon) === bucket && scope.slice(colon + 1) === key;
}
