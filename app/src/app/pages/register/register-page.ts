import { Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { Navigator } from '../../core/navigator';
import { QevService } from '../../core/qev-service';
import { SendCodeCountdown, codeWasSent } from '../../core/send-code-countdown';
import { signInAndReturn } from './sign-in-and-return';

@Component({
  selector: 'page-register',
  imports: [FormsModule, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton],
  templateUrl: './register-page.html',
  styleUrl: './register-page.scss',
})
export class RegisterPage implements OnInit, OnDestroy {
  readonly qev = inject(QevService);
  private readonly navigator = inject(Navigator);

  username = '';
  password = '';
  rePassword = '';
  mobile = '';
  code = '';
  readonly countdown = new SendCodeCountdown();

  get sendCodeBtnText(): string {
    return this.countdown.sendCodeBtnText;
  }

  get canSend(): boolean {
    return this.countdown.canSend;
  }

  ngOnInit(): void {
    console.debug('ionViewDidLoad RegisterPage');
  }

  ngOnDestroy(): void {
    this.countdown.stop();
  }

  mobileValid(): boolean {
    return this.qev.regexps.mobile.test(this.mobile);
  }

  canSendCode(): boolean {
    return this.canSend && this.mobile !== '' && this.mobileValid();
  }

  /** The code is not needed to enable the button; the server asks for it. */
  canRegister(): boolean {
    return (
      this.username !== '' &&
      this.password !== '' &&
      this.mobile !== '' &&
      this.mobileValid() &&
      this.password === this.rePassword
    );
  }

  login(): void {
    void this.navigator.push('LoginPage');
  }

  async sendCode(mobile: string): Promise<void> {
    try {
      if (codeWasSent(await this.qev.post('sendCode', { mobile }))) this.countdown.start();
    } catch {
      // failures end silently; the button stays as it was
    }
  }

  async register(username: string, password: string, phone: string, code: string): Promise<void> {
    try {
      signInAndReturn(
        this.qev,
        this.navigator,
        await this.qev.post('register', { username, password, phone, code }),
      );
    } catch {
      // failures end silently; the fields keep their texts
    }
  }
}
