import { SmsSendError, type SmsSender } from './sms-sender.js';

/** Production sender: posts {phone, text} to an HTTP gateway. */
export class GatewaySender implements SmsSender {
  constructor(
    private readonly gatewayUrl: string,
    private readonly gatewayToken: string,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(phone: string, code: string): Promise<void> {
    let response: Response;
    try {
      response = await fetch(this.gatewayUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.gatewayToken}` },
        body: JSON.stringify({ phone, text: `您的验证码是${code}，5分钟内有效。` }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      // The error may carry the request; keep only its kind.
      throw new SmsSendError(`SMS gateway unreachable: ${(err as Error).name}`);
    }
    await response.body?.cancel();
    if (!response.ok) throw new SmsSendError(`SMS gateway answered HTTP ${response.status}`);
  }
}
