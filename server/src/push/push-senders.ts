/*
 * Turns the push settings into a single sender, reading and parsing key files synchronously as it
 * goes. Each configured service gets its own sender, and a PlatformSender joins them. An
 * unreadable file, malformed JSON or an unusable key surfaces as a SettingsError naming the
 * setting and the file, before any sender is returned.
 */
import { createPrivateKey, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import { SettingsError, type PushSettings } from '../settings.js';
import { ApnsSender } from './apns-sender.js';
import { FcmSender, type ServiceAccount } from './fcm-sender.js';
import { GatewayPushSender } from './gateway-push-sender.js';
import { PlatformSender } from './platform-sender.js';

const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';

function readText(file: string, setting: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new SettingsError(
      `${setting} names ${file}, which cannot be read (${(err as NodeJS.ErrnoException).code})`,
    );
  }
}

// The messages name the file and the field, never the key itself.
function privateKey(pem: string, file: string, setting: string): KeyObject {
  try {
    return createPrivateKey(pem);
  } catch {
    throw new SettingsError(`${setting}: ${file} holds no private key that can be read`);
  }
}

/** The fields FCM needs from a service-account file, as its console downloads it. */
export function readServiceAccount(file: string): ServiceAccount {
  const setting = 'WOBBO_FCM_SERVICE_ACCOUNT';
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(readText(file, setting)) as Record<string, unknown>;
  } catch (err) {
    // readText runs inside this try, so its error must pass through unchanged; otherwise an
    // unreadable file would be reported as not being JSON.
    if (err instanceof SettingsError) throw err;
    throw new SettingsError(`${setting}: ${file} is not JSON`);
  }
  // An absent or non-string field reads as empty, so a numeric project_id counts as lacking, and
  // one error lists all such fields together.
  const text = (name: string) => (typeof json[name] === 'string' ? json[name] : '');
  const missing = ['project_id', 'client_email', 'private_key'].filter((name) => !text(name));
  if (missing.length > 0) throw new SettingsError(`${setting}: ${file} lacks ${missing.join(', ')}`);
  // private_key_id is optional and becomes an empty string when absent.
  return {
    projectId: text('project_id'),
    clientEmail: text('client_email'),
    privateKey: privateKey(text('private_key'), file, setting),
    privateKeyId: text('private_key_id'),
    tokenUri: text('token_uri') || DEFAULT_TOKEN_URI,
  };
}

/**
 * The sender that the settings describe, its key files read once here so that a wrong one stops
 * the start; null when no push service is configured.
 */
export function pushSenderFrom(push: PushSettings, now: () => number): PlatformSender | null {
  const { fcm, apns, gateway } = push;
  if (!fcm && !apns && !gateway) return null;
  let android: FcmSender | null = null;
  if (fcm) {
    const account = readServiceAccount(fcm.serviceAccountFile);
    // The token address from the settings wins, then the file's token_uri, then the default.
    android = new FcmSender({
      account: { ...account, tokenUri: fcm.tokenUrl ?? account.tokenUri },
      url: fcm.url,
      now,
    });
  }
  const ios = apns
    ? new ApnsSender({
        key: privateKey(readText(apns.keyFile, 'WOBBO_APNS_KEY_FILE'), apns.keyFile, 'WOBBO_APNS_KEY_FILE'),
        keyId: apns.keyId,
        teamId: apns.teamId,
        topic: apns.topic,
        url: apns.url,
        now,
      })
    : null;
  // A null platform falls back to the gateway: with FCM and a gateway configured, iOS devices go
  // through the gateway; with FCM alone, they are skipped.
  return new PlatformSender({
    android,
    ios,
    gateway: gateway ? new GatewayPushSender(gateway.url, gateway.token) : null,
  });
}
