import fs from 'node:fs';
import os from 'node:os';
import type { FastifyInstance } from 'fastify';
import { demoPasswordFile } from './seed/demo.js';
import { pushConfigured, SettingsError, type Settings } from './settings.js';

/** An address of this machine that other devices on its network can open, if it has one. */
export function lanAddress(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string | null {
  for (const list of Object.values(interfaces)) {
    const found = list?.find((i) => i.family === 'IPv4' && !i.internal);
    if (found) return found.address;
  }
  return null;
}

/** Where the database is, without the credentials of its address. */
function databaseText(settings: Settings): string {
  if (!settings.databaseUrl) return 'SQLite';
  try {
    const url = new URL(settings.databaseUrl);
    return `PostgreSQL ${url.hostname || 'local'}${url.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

/** Which services notifications go out through, or that none do. */
function pushText(settings: Settings): string {
  const { fcm, apns, gateway } = settings.push;
  if (!pushConfigured(settings.push)) return 'push notifications: none configured, nothing is sent';
  const through = [fcm ? 'FCM' : '', apns ? 'APNs' : '', gateway ? 'the push gateway' : ''].filter(Boolean);
  return `push notifications through ${through.join(', ')}`;
}

/**
 * The one line a person starting the server reads: where to open the app, where things live, and
 * where the demo users' password is when the first start left it there.
 */
export function startupLine(
  settings: Settings,
  lan: string | null,
  demoPassword: string | null = null,
): string {
  const local = ['0.0.0.0', '::'].includes(settings.host) ? `http://localhost:${settings.port}` : null;
  const open = settings.publicUrl !== `http://localhost:${settings.port}` ? settings.publicUrl : local;
  const parts = [
    `Wobbo is running: open ${open ?? `http://${settings.host}:${settings.port}`}` +
      (lan && local ? ` (on this network http://${lan}:${settings.port})` : ''),
    `data in ${settings.dataDir} (${databaseText(settings)})`,
    `chat on port ${settings.chatPort}`,
    settings.sms ? 'SMS codes go out through the gateway' : 'SMS codes: npm run admin -- sms-outbox',
    pushText(settings),
  ];
  if (demoPassword) parts.push(`the demo users' password is in ${demoPassword}`);
  return parts.join(' · ');
}

/** Said once the server listens: a plain line in development, a log record in production; and a note. */
export function announceStart(app: FastifyInstance, settings: Settings, note: string | null = null): void {
  const file = demoPasswordFile(settings.dataDir);
  const line = startupLine(settings, lanAddress(), fs.existsSync(file) ? file : null);
  if (settings.production) app.log.info(line);
  else console.log(line);
  if (note && settings.production) app.log.warn(note);
  else if (note) console.warn(note);
}

/** A start that failed for a reason the operator can mend, said in one line instead of a stack. */
export class StartFailure extends Error {}

/** A port that cannot be listened on, as the setting that names it. */
export function listenFailure(err: unknown, setting: string, port: number): unknown {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE') {
    return new StartFailure(
      `port ${port} is in use by another program: stop it, or set ${setting} to a free port`,
    );
  }
  if (code === 'EACCES') {
    return new StartFailure(
      `port ${port} needs privileges this process lacks: set ${setting} to a port above 1023`,
    );
  }
  return err;
}

/** The one line for a failure at start that is the operator's to mend, or null for anything else. */
export function startFailureLine(err: unknown): string | null {
  return err instanceof StartFailure || err instanceof SettingsError ? err.message : null;
}
