import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Everything the server reads from its environment, with the embedded defaults. */
export interface Settings {
  production: boolean;
  host: string;
  port: number;
  chatPort: number;
  /** The chat socket's public address when it is not ws://<host of publicUrl>:<chatPort>/ws (a TLS proxy). */
  chatUrl: string | null;
  /**
   * Addresses (or CIDR ranges) of the proxies in front of the server, whose forwarding header names
   * the client's address; empty: every request's address is the connection's own.
   */
  trustProxy: string[];
  /** Redis for chat delivery between several server processes; one process needs none. */
  redisUrl: string | null;
  /** Database file, file-store objects, SMS outbox, development secrets. */
  dataDir: string;
  /** PostgreSQL instead of the embedded SQLite file when set. */
  databaseUrl: string | null;
  /** Server processes sharing the port; more than one needs their feed caches kept in step. */
  workers: number;
  /** The address share links use, and the app's when `publicUrlSet`: scheme and host, no trailing "/". */
  publicUrl: string;
  /** WOBBO_PUBLIC_URL named the address; otherwise the app follows the address its page was loaded from. */
  publicUrlSet: boolean;
  /** The file store's public base address, ending in "/". */
  filesUrl: string;
  /** Where the app posts form uploads. */
  uploadUrl: string;
  /** Load demo content into an empty database. */
  demo: boolean;
  /** The demo users' password when they are made; random when null. */
  demoPassword: string | null;
  /** Origins besides the server's own that may call it from a browser. */
  appOrigins: string[];
  /** The built app served at "/". */
  appDir: string;
  /** Written into config.js: "simulated" makes the app act as inside the phone shell. */
  appShell: 'web' | 'native' | 'simulated' | null;
  update: { version: string; url: string; name: string; sha256: string } | null;
  sms: { gatewayUrl: string; gatewayToken: string } | null;
  /** Where notifications go out; each part null when not configured. */
  push: PushSettings;
  /** Secret key of the file store's upload tokens; null in development until the data directory provides one. */
  filesSecretKey: string | null;
  filesAccessKey: string;
  /** The scope name that upload tokens grant, as the cloud store names a bucket. */
  filesBucket: string;
  /** Objects in an S3-compatible bucket instead of the data directory, when a bucket is named. */
  s3: S3Settings | null;
  /** Where ffmpeg and ffprobe are: "auto" looks on PATH, then for the packaged build; "off" goes without. */
  ffmpeg: string;
  ffprobe: string;
  sessionDays: number;
  /** One log line per request; on by default in production only. */
  requestLog: boolean;
  /** The log's level: "info" where requests are logged, else warnings and worse. */
  logLevel: string;
}

export interface S3Settings {
  bucket: string;
  /** An S3-compatible service's address; absent for the provider's own. */
  endpoint: string | null;
  region: string;
  /** Empty: the SDK's own credential chain (environment, instance role). */
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path rather than the host name, as most self-hosted services want. */
  forcePathStyle: boolean;
}

export interface PushSettings {
  /** FCM HTTP v1 for Android devices. */
  fcm: { serviceAccountFile: string; url: string; tokenUrl: string | null } | null;
  /** APNs with a token-based key for iOS devices. */
  apns: { keyFile: string; keyId: string; teamId: string; topic: string; url: string } | null;
  /** One POST per notification naming the user: devices whose platform has no direct service above. */
  gateway: { url: string; token: string } | null;
}

export class SettingsError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new SettingsError(`${name} must be a port number, not "${raw}"`);
  }
  return value;
}

function count(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > max) {
    throw new SettingsError(`${name} must be a whole number from 1 to ${max}, not "${raw}"`);
  }
  return value;
}

function optionalAddress(env: NodeJS.ProcessEnv, name: string, schemes: string[]): string | null {
  const raw = env[name]?.trim();
  if (!raw) return null;
  let scheme = '';
  try {
    scheme = new URL(raw).protocol.replace(/:$/, '');
  } catch {
    // reported below
  }
  if (!schemes.includes(scheme)) {
    throw new SettingsError(`${name} must be a ${schemes.join(' or ')} address, not "${raw}"`);
  }
  return raw;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be on or off, not "${env[name]}"`);
}

function address(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name]?.trim() || fallback;
  try {
    const url = new URL(raw);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error();
  } catch {
    throw new SettingsError(`${name} must be an http(s) address, not "${raw}"`);
  }
  return raw;
}

function pushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const serviceAccountFile = env.WOBBO_FCM_SERVICE_ACCOUNT?.trim() ?? '';
  const apnsNames = ['WOBBO_APNS_KEY_FILE', 'WOBBO_APNS_KEY_ID', 'WOBBO_APNS_TEAM_ID', 'WOBBO_APNS_TOPIC'];
  const apnsValues = apnsNames.map((name) => env[name]?.trim() ?? '');
  const [keyFile = '', keyId = '', teamId = '', topic = ''] = apnsValues;
  // Half an APNs key is a mistake rather than a choice to go without.
  if (apnsValues.some(Boolean) && !apnsValues.every(Boolean)) {
    const missing = apnsNames.filter((_name, i) => !apnsValues[i]);
    throw new SettingsError(`APNs needs these settings as well: ${missing.join(', ')}`);
  }
  const gatewayUrl = env.WOBBO_PUSH_GATEWAY_URL?.trim() ?? '';
  return {
    fcm: serviceAccountFile
      ? {
          serviceAccountFile: path.resolve(serviceAccountFile),
          url: address(env, 'WOBBO_FCM_URL', 'https://fcm.googleapis.com').replace(/\/+$/, ''),
          tokenUrl: env.WOBBO_FCM_TOKEN_URL?.trim() ? address(env, 'WOBBO_FCM_TOKEN_URL', '') : null,
        }
      : null,
    apns: keyFile
      ? {
          keyFile: path.resolve(keyFile),
          keyId,
          teamId,
          topic,
          // http:// is cleartext HTTP/2, for a local stand-in only.
          url: address(env, 'WOBBO_APNS_URL', 'https://api.push.apple.com').replace(/\/+$/, ''),
        }
      : null,
    gateway: gatewayUrl
      ? {
          url: address(env, 'WOBBO_PUSH_GATEWAY_URL', gatewayUrl),
          token: env.WOBBO_PUSH_GATEWAY_TOKEN ?? '',
        }
      : null,
  };
}

/** Whether any notification can go out at all. */
export function pushConfigured(push: PushSettings): boolean {
  return push.fcm !== null || push.apns !== null || push.gateway !== null;
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function proxyAddresses(env: NodeJS.ProcessEnv): string[] {
  const list = (env.WOBBO_TRUST_PROXY ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  for (const entry of list) {
    const [ip = '', bits, ...more] = entry.split('/');
    const family = isIP(ip);
    const bitsOk =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!PROXY_NAMES.includes(entry) && (family === 0 || !bitsOk || more.length > 0)) {
      throw new SettingsError(
        `WOBBO_TRUST_PROXY must list the proxy's addresses or ranges (e.g. 10.0.0.5 or 10.0.0.0/24), not "${entry}"`,
      );
    }
  }
  return list;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const production = env.NODE_ENV === 'production';
  const port = int(env, 'PORT', 8080);
  const publicUrl = address(env, 'WOBBO_PUBLIC_URL', `http://localhost:${port}`).replace(/\/+$/, '');
  const filesUrl = address(env, 'WOBBO_FILES_URL', `${publicUrl}/files/`).replace(/\/*$/, '/');
  const uploadUrl = address(env, 'WOBBO_UPLOAD_URL', `${publicUrl}/files/upload`);

  const updateUrl = env.WOBBO_UPDATE_URL?.trim() ?? '';
  const updateVersion = env.WOBBO_UPDATE_VERSION?.trim() ?? '';
  const smsUrl = env.WOBBO_SMS_GATEWAY_URL?.trim() ?? '';
  const appShell = env.WOBBO_APP_SHELL?.trim() || null;
  const s3Bucket = env.WOBBO_S3_BUCKET?.trim() ?? '';
  if (appShell !== null && appShell !== 'web' && appShell !== 'native' && appShell !== 'simulated') {
    throw new SettingsError(`WOBBO_APP_SHELL must be web, native or simulated, not "${appShell}"`);
  }

  const settings: Settings = {
    production,
    host: env.WOBBO_HOST?.trim() || '0.0.0.0',
    port,
    chatPort: int(env, 'WOBBO_CHAT_PORT', 6789),
    chatUrl: optionalAddress(env, 'WOBBO_CHAT_URL', ['ws', 'wss']),
    trustProxy: proxyAddresses(env),
    redisUrl: optionalAddress(env, 'WOBBO_REDIS_URL', ['redis', 'rediss']),
    dataDir: path.resolve(env.WOBBO_DATA?.trim() || 'data'),
    databaseUrl: env.WOBBO_DATABASE_URL?.trim() || null,
    workers: count(env, 'WOBBO_WORKERS', 1, 256),
    publicUrl,
    publicUrlSet: Boolean(env.WOBBO_PUBLIC_URL?.trim()),
    filesUrl,
    uploadUrl,
    demo: flag(env, 'WOBBO_DEMO', true),
    demoPassword: env.WOBBO_DEMO_PASSWORD || null,
    appOrigins: (env.WOBBO_APP_ORIGINS ?? 'capacitor://localhost,http://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    appDir: path.resolve(env.WOBBO_APP_DIR?.trim() || path.join(repoRoot, 'app/dist')),
    appShell,
    update:
      updateVersion && updateUrl
        ? {
            version: updateVersion,
            url: updateUrl,
            name: env.WOBBO_UPDATE_NAME?.trim() ?? '',
            sha256: env.WOBBO_UPDATE_SHA256?.trim().toLowerCase() ?? '',
          }
        : null,
    sms: smsUrl
      ? {
          gatewayUrl: address(env, 'WOBBO_SMS_GATEWAY_URL', smsUrl),
          gatewayToken: env.WOBBO_SMS_GATEWAY_TOKEN ?? '',
        }
      : null,
    push: pushSettings(env),
    filesSecretKey: env.WOBBO_FILES_SECRET_KEY || null,
    filesAccessKey: env.WOBBO_FILES_ACCESS_KEY?.trim() || 'wobbo',
    filesBucket: env.WOBBO_FILES_BUCKET?.trim() || 'wobbo',
    s3: s3Bucket
      ? {
          bucket: s3Bucket,
          endpoint: env.WOBBO_S3_ENDPOINT?.trim()
            ? address(env, 'WOBBO_S3_ENDPOINT', env.WOBBO_S3_ENDPOINT.trim())
            : null,
          region: env.WOBBO_S3_REGION?.trim() || 'us-east-1',
          accessKeyId: env.WOBBO_S3_ACCESS_KEY_ID?.trim() ?? '',
          secretAccessKey: env.WOBBO_S3_SECRET_ACCESS_KEY ?? '',
          forcePathStyle: flag(env, 'WOBBO_S3_PATH_STYLE', true),
        }
      : null,
    ffmpeg: env.WOBBO_FFMPEG?.trim() || 'auto',
    ffprobe: env.WOBBO_FFPROBE?.trim() || 'auto',
    sessionDays: 30,
    requestLog: flag(env, 'WOBBO_REQUEST_LOG', production),
    logLevel: '',
  };
  const level =
    env.WOBBO_LOG_LEVEL?.trim().toLowerCase() || (settings.requestLog || production ? 'info' : 'warn');
  if (!LOG_LEVELS.includes(level)) {
    throw new SettingsError(`WOBBO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${level}"`);
  }
  settings.logLevel = level;

  if (production) {
    const missing: string[] = [];
    if (!settings.filesSecretKey)
      missing.push("WOBBO_FILES_SECRET_KEY (signs the file store's upload tokens)");
    if (!settings.sms) missing.push('WOBBO_SMS_GATEWAY_URL (sends the verification codes)');
    if (!env.WOBBO_PUBLIC_URL) missing.push('WOBBO_PUBLIC_URL (the address the app and share links use)');
    if (missing.length > 0) {
      throw new SettingsError(`production mode needs these settings:\n  ${missing.join('\n  ')}`);
    }
  }
  return settings;
}
