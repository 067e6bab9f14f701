import type { PushDevice, PushMessage, PushRecipient, PushReport, PushSender } from './push-sender.js';

export interface PlatformSenders {
  android: PushSender | null;
  ios: PushSender | null;
  /** Takes the devices whose platform has no sender of its own. */
  gateway: PushSender | null;
}

/**
 * The one sender the notifier talks to: each device goes to its platform's own service when one is
 * configured, the rest of a user's devices together through the gateway; devices nothing can reach
 * are left out.
 */
export class PlatformSender implements PushSender {
  constructor(private readonly senders: PlatformSenders) {}

  async send(recipient: PushRecipient, message: PushMessage): Promise<PushReport> {
    const groups = new Map<PushSender, PushDevice[]>();
    for (const device of recipient.devices) {
      const sender = this.senders[device.platform] ?? this.senders.gateway;
      if (!sender) continue;
      groups.set(sender, [...(groups.get(sender) ?? []), device]);
    }
    const reports = await Promise.all(
      [...groups].map(([sender, devices]) => sender.send({ ...recipient, devices }, message)),
    );
    return {
      sent: reports.reduce((n, r) => n + r.sent, 0),
      failures: reports.flatMap((r) => r.failures),
      unregistered: reports.flatMap((r) => r.unregistered),
    };
  }

  async close(): Promise<void> {
    const all = new Set([this.senders.android, this.senders.ios, this.senders.gateway]);
    await Promise.all([...all].map((s) => s?.close?.()));
  }
}
