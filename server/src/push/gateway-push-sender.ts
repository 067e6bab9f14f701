import {
  PushSendError,
  REQUEST_TIMEOUT_MS,
  failureText,
  type PushMessage,
  type PushRecipient,
  type PushReport,
  type PushSender,
} from './push-sender.js';

/**
 * A regional push service behind a plain HTTP gateway: one POST per notification naming the user
 * as alias, as the SMS gateway is posted to. The gateway knows the phones by alias, not by token.
 */
export class GatewayPushSender implements PushSender {
  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly timeoutMs = REQUEST_TIMEOUT_MS,
  ) {}

  async send(recipient: PushRecipient, message: PushMessage): Promise<PushReport> {
    // A user without a registered device signed out on every phone: the alias reaches none of them.
    if (recipient.devices.length === 0) return { sent: 0, failures: [], unregistered: [] };
    try {
      await this.post(recipient.username, message);
      return { sent: 1, failures: [], unregistered: [] };
    } catch (err) {
      return { sent: 0, failures: [failureText(err)], unregistered: [] };
    }
  }

  private async post(alias: string, message: PushMessage): Promise<void> {
    let response: Response;
    try {
      response = await fetch(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` },
        body: JSON.stringify({
          alias,
          title: message.title,
          body: message.body,
          data: message.data,
          thread: message.thread,
        }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      // The error may carry the request; keep only its kind.
      throw new PushSendError(`push gateway unreachable: ${(err as Error).name}`);
    }
    await response.body?.cancel();
    if (!response.ok) throw new PushSendError(`push gateway answered HTTP ${response.status}`);
  }
}
