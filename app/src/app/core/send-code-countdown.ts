export const SEND_CODE_TEXT = '发送验证码';
export const RESEND_CODE_TEXT = '重发送验证码';
const TICKS = 60;
const TICK_MS = 1000;

/**
 * The send-code button's state: its label and whether a code may be asked for now. After a code
 * went out it counts down from 请稍等(59) to 请稍等(1), one step a second, and then offers a resend.
 */
export class SendCodeCountdown {
  sendCodeBtnText = SEND_CODE_TEXT;
  canSend = true;
  private timer: ReturnType<typeof setInterval> | undefined;

  /** Starts the countdown; one already running is replaced, so two never run side by side. */
  start(): void {
    this.stop();
    this.canSend = false;
    let tick = 0;
    this.timer = setInterval(() => {
      if (tick === TICKS - 1) {
        this.stop();
        this.canSend = true;
        this.sendCodeBtnText = RESEND_CODE_TEXT;
        return;
      }
      this.sendCodeBtnText = `请稍等(${TICKS - 1 - tick})`;
      tick++;
    }, TICK_MS);
  }

  /** Stops a running countdown where it stands (the screen is closing). */
  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }
}

/** What "sendCode" and "sendReCode" answer when a code went out: any value but null, false, 0 or "". */
export function codeWasSent(data: unknown): boolean {
  return data !== undefined && data !== null && data !== false && data !== 0 && data !== '';
}
