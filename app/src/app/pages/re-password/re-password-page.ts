import { Component, type OnDestroy, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { Navigator } from '../../core/navigator';
import { QevService } from '../../core/qev-service';
import { SendCodeCountdown, codeWasSent } from '../../core/send-code-countdown';
import { signInAndReturn } from '../register/sign-in-and-return';

@Component({
  selector: 'page-re-password',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
  ],
  templateUrl: './re-password-page.html',
  styleUrl: './re-password-page.scss',
})
export class RePasswordPage implements OnDestroy {
  readonly qev = inject(QevService);
  private readonly navigator = inject(Navigator);

  mobile = '';
  password = '';
  rePassword = '';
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

  canGoBack(): boolean {
    return this.navigator.canGoBack();
  }

  back(): void {
    void this.navigator.pop();
  }

  mobileValid(): boolean {
    return this.qev.regexps.mobile.test(this.mobile);
  }

  /** The repetition row shows as focused while it does not match a typed new password. */
  mismatch(): boolean {
    return this.password !== '' && this.password !== this.rePassword;
  }

  canSendCode(): boolean {
    return this.canSend && this.mobile !== '' && this.mobileValid();
  }

  /** Unlike registration, the code is required here. */
  canReset(): boolean {
    return (
      this.password !== '' &&
      this.code !== '' &&
      this.mobile !== '' &&
      this.mobileValid() &&
      this.password === this.rePassword
    );
  }

  async sendReCode(mobile: string): Promise<void> {
    try {
      if (codeWasSent(await this.qev.post('sendReCode', { mobile }))) this.countdown.start();
    } catch {
      // failures end silently; the button stays as it was
    }
  }

  async register(password: string, phone: string, code: string): Promise<void> {
    try {
      signInAndReturn(this.qev, this.navigator, await this.qev.post('rePassword', { password, phone, code }));
    } catch {
      // failures end silently; the fields keep their texts
    }
  }
}
