/*
 * Drives the countdown on fake timers, so that a full minute passes at once and the label can be
 * read between ticks. The cases cover a whole run, a restart midway, a stop, and which replies
 * count as a sent code. The timer count shows an interval left behind, which the label alone might
 * hide.
 */
import { RESEND_CODE_TEXT, SEND_CODE_TEXT, SendCodeCountdown, codeWasSent } from './send-code-countdown';

describe('SendCodeCountdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts 请稍等(59) down to 请稍等(1), one step a second, then offers a resend at 60 s', () => {
    const countdown = new SendCodeCountdown();
    countdown.start();
    // The label keeps its text until the first tick.
    expect([countdown.canSend, countdown.sendCodeBtnText]).toEqual([false, SEND_CODE_TEXT]);
    const seen: string[] = [];
    // The tick at second 1 writes 59 and the one at second 59 writes 1; the 60th writes no number
    // but ends the run.
    for (let second = 1; second <= 59; second++) {
      vi.advanceTimersByTime(1000);
      seen.push(countdown.sendCodeBtnText);
      expect(countdown.canSend).toBe(false);
    }
    expect(seen).toEqual(Array.from({ length: 59 }, (_, i) => `请稍等(${59 - i})`));
    vi.advanceTimersByTime(1000);
    expect([countdown.canSend, countdown.sendCodeBtnText, countdown.running]).toEqual([
      true,
      RESEND_CODE_TEXT,
      false,
    ]);
    // An interval still alive after the 60th tick would act again in these five seconds.
    vi.advanceTimersByTime(5000);
    expect(countdown.sendCodeBtnText).toBe(RESEND_CODE_TEXT);
  });

  it('replaces a running countdown rather than running a second beside it', () => {
    const countdown = new SendCodeCountdown();
    countdown.start();
    vi.advanceTimersByTime(30_000);
    expect(countdown.sendCodeBtnText).toBe('请稍等(30)');
    countdown.start();
    // The old run would show 29 at this tick; 59 proves the count began anew.
    vi.advanceTimersByTime(1000);
    expect(countdown.sendCodeBtnText).toBe('请稍等(59)');
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(59_000);
    expect(countdown.canSend).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops where it stands', () => {
    const countdown = new SendCodeCountdown();
    countdown.start();
    vi.advanceTimersByTime(3000);
    countdown.stop();
    // Twice the length of a full run, so a surviving interval would have reached the resend text.
    vi.advanceTimersByTime(120_000);
    expect([countdown.running, countdown.sendCodeBtnText]).toEqual([false, '请稍等(57)']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [true, true],
    [1, true],
    ['ok', true],
    [{}, true],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    [undefined, false],
  ])('counts the reply %j as a sent code: %s', (data, sent) => {
    expect(codeWasSent(data)).toBe(sent);
  });
});
