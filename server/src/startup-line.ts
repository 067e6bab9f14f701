import os from 'node:os';
import type { FastifyInstance } from 'fastify';
import { pushConfigured, type Settings } from './settings.js';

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

/** The one line a person starting the server reads: where to open the app, where things live. */
export function startupLine(settings: Settings, lan: string | null): string {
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
  return parts.join(' · ');
}

/** Said once the server listens: a plain line in development, a log record in production. */
export function announceStart(app: FastifyInstance, settings: Settings): void {
  const line = startupLine(settings, lanAddress());
  if (settings.production) app.log.info(line);
  else console.log(line);
}
