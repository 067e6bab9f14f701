import { Directive, type OnDestroy, inject } from '@angular/core';
import type { Session } from '@wobbo/protocol';
import type { CodeScreen } from './code-field';
import { Navigator } from '../../core/navigator';
import { QevService } from '../../core/qev-service';
import { SendCodeCountdown, codeWasSent } from '../../core/send-code-countdown';

/**
 * What registration and password reset share: the mobile number and the code, the send-code button
 * with its countdown, and the ending (the session goes to the core service, the stack to its root).
 */
@Directive()
export abstract class CodeRequestScreen implements OnDestroy, CodeScreen {
  readonly qev = inject(QevService);
  protected readonly navigator = inject(Navigator);

  mobile = '';
  code = '';
  readonly countdown = new SendCodeCountdown();

  get sendCodeBtnText(): string {
    return this.countdown.sendCodeBtnText;
  }

  get canSend(): boolean {
    return this.countdown.canSend;
  }

  ngOnDestroy(): void {
    this.countdown.stop();
  }

  mobileValid(): boolean {
    return this.mobile !== '' && this.qev.regexps.mobile.test(this.mobile);
  }

  canSendCode(): boolean {
    return this.canSend && this.mobileValid();
  }

  /** The send-code button was tapped. */
  abstract sendCodeTapped(): void;

  protected async requestCode(endpoint: 'sendCode' | 'sendReCode', mobile: string): Promise<void> {
    try {
      if (codeWasSent(await this.qev.post(endpoint, { mobile }))) this.countdown.start();
    } catch {
      // failures end silently; the button stays as it was
    }
  }

  protected async signInWith(request: Promise<Session | null>): Promise<void> {
    try {
      const data = await request;
      if (!data || !data.token || !data.user) return;
      this.qev.setUser(data.token, data.user);
      void this.navigator.popToRoot();
    } catch {
      // failures end silently; the fields keep their texts
    }
  }
}
