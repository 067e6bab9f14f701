/** A phone that registered for notifications under a session. */
export interface PushDevice {
  token: string;
  platform: 'android' | 'ios';
}

/** One notification as every service receives it. */
export interface PushMessage {
  title: string;
  body: string;
  /** What the app opens when the notification is tapped; strings only, as FCM wants them. */
  data: Record<string, string>;
  /** Notifications of one thread replace each other on the phone instead of piling up. */
  thread: string;
}

/** Whom a notification is for: the user's name (the gateway's alias) and their devices. */
export interface PushRecipient {
  username: string;
  devices: PushDevice[];
}

/** What one send achieved: counted by the notifier; unregistered tokens are forgotten. */
export interface PushReport {
  sent: number;
  /** Why sends failed, one text each, safe to log. */
  failures: string[];
  /** Tokens the service says no longer reach a phone. */
  unregistered: string[];
}

/** Sends one notification to a user's devices. Never throws for one device's failure; never logs secrets. */
export interface PushSender {
  send(recipient: PushRecipient, message: PushMessage): Promise<PushReport>;
  close?(): Promise<void>;
}

/** A service refused or could not be reached; the message names no token or key. */
export class PushSendError extends Error {}

/** What one device's send ended in. */
export type DeviceOutcome = 'sent' | 'unregistered';

export const REQUEST_TIMEOUT_MS = 10_000;

/** A failure as a text to log: our own errors say what happened, others only their kind. */
export function failureText(err: unknown): string {
  if (err instanceof PushSendError) return err.message;
  return err instanceof Error ? err.name : 'unknown error';
}

/** Sends to every device through `one` at once, turning its answers and failures into a report. */
export async function sendEach(
  devices: PushDevice[],
  one: (token: string) => Promise<DeviceOutcome>,
): Promise<PushReport> {
  const report: PushReport = { sent: 0, failures: [], unregistered: [] };
  await Promise.all(
    devices.map(async ({ token }) => {
      try {
        if ((await one(token)) === 'sent') report.sent += 1;
        else report.unregistered.push(token);
      } catch (err) {
        report.failures.push(failureText(err));
      }
    }),
  );
  return report;
}
