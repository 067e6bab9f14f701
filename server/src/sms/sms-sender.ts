/** Sends a verification code by SMS. Implementations never log the code. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

/** The sender could not deliver; the user is asked to try again later. */
export class SmsSendError extends Error {}
