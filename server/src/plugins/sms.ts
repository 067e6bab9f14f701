import fp from 'fastify-plugin';
import { GatewaySender } from '../sms/gateway-sender.js';
import { OutboxSender } from '../sms/outbox-sender.js';
import type { SmsSender } from '../sms/sms-sender.js';

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsSender;
  }
}

export interface SmsOptions {
  /** Replaces the configured sender (tests). */
  sender?: SmsSender;
}

/** The HTTP gateway when one is configured, else the development outbox in the data directory. */
export const smsPlugin = fp<SmsOptions>(
  async (app, options) => {
    const { sms, dataDir } = app.settings;
    const sender =
      options.sender ??
      (sms ? new GatewaySender(sms.gatewayUrl, sms.gatewayToken) : new OutboxSender(dataDir, app.now));
    app.decorate('sms', sender);
  },
  { name: 'sms', fastify: '5.x', dependencies: ['settings', 'clock'] },
);
