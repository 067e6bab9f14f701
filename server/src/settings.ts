import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Everything the server reads from its environment, with the embedded defaults. */
export interface Settings {
  production: boolean;
  host: string;
  port: number;
  chatPort: number;
  /** Database file, file-store objects, SMS outbox, development secrets. */
  dataDir: string;
  /** PostgreSQL instead of the embedded SQLite file when set. */
  databaseUrl: string | null;
  /** Server processes sharing the port; more than one needs their feed caches kept in step. */
  workers: number;
  /** Redis for news between several server processes; one process needs none. */
  redisUrl: string | null;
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
  /** Origins besides the server's own that may call it from a browser. */
  appOrigins: string[];
  /** The built app served at "/". */
  appDir: string;
  /** Written into config.js: "simulated" makes the app act as inside the phone shell. */
  appShell: 'web' | 'native' | 'simulated' | null;
  update: { version: string; url: string; name: string } | null;
  sms: { gatewayUrl: string; gatewayToken: string } | null;
  /** Secret key of the file store's upload tokens; null in development until the data directory provides one. */
  filesSecretKey: string | null;
  filesAccessKey: string;
  sessionDays: number;
}

export class SettingsError extends Error {}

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
  if (appShell !== null && appShell !== 'web' && appShell !== 'native' && appShell !== 'simulated') {
    throw new SettingsError(`WOBBO_APP_SHELL must be web, native or simulated, not "${appShell}"`);
  }

  const settings: Settings = {
    production,
    host: env.WOBBO_HOST?.trim() || '0.0.0.0',
    port,
    chatPort: int(env, 'WOBBO_CHAT_PORT', 6789),
    dataDir: path.resolve(env.WOBBO_DATA?.trim() || 'data'),
    databaseUrl: env.WOBBO_DATABASE_URL?.trim() || null,
    workers: count(env, 'WOBBO_WORKERS', 1, 256),
    redisUrl: optionalAddress(env, 'WOBBO_REDIS_URL', ['redis', 'rediss']),
    publicUrl,
    publicUrlSet: Boolean(env.WOBBO_PUBLIC_URL?.trim()),
    filesUrl,
    uploadUrl,
    demo: flag(env, 'WOBBO_DEMO', true),
    appOrigins: (env.WOBBO_APP_ORIGINS ?? 'capacitor://localhost,http://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    appDir: path.resolve(env.WOBBO_APP_DIR?.trim() || path.join(repoRoot, 'app/dist')),
    appShell,
    update:
      updateVersion && updateUrl
        ? { version: updateVersion, url: updateUrl, name: env.WOBBO_UPDATE_NAME?.trim() ?? '' }
        : null,
    sms: smsUrl
      ? {
          gatewayUrl: address(env, 'WOBBO_SMS_GATEWAY_URL', smsUrl),
          gatewayToken: env.WOBBO_SMS_GATEWAY_TOKEN ?? '',
        }
      : null,
    filesSecretKey: env.WOBBO_FILES_SECRET_KEY || null,
    filesAccessKey: env.WOBBO_FILES_ACCESS_KEY?.trim() || 'wobbo',
    sessionDays: 30,
  };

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
