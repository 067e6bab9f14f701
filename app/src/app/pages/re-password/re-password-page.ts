/*
 * Sets a new password with the help of a code sent to a mobile number, then signs in with the
 * reply. The number, the code and the handling of both requests come from CodeRequestScreen; this
 * class adds the two password fields and the conditions for the reset button.
 */
import { Component } from '@angular/core';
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
import { CodeField } from '../../components/code-field/code-field';
import { CodeRequestScreen } from '../../components/code-field/code-request-screen';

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
    CodeField,
  ],
  templateUrl: './re-password-page.html',
  styleUrl: './re-password-page.scss',
})
export class RePasswordPage extends CodeRequestScreen {
  password = '';
  rePassword = '';

  canGoBack(): boolean {
    return this.navigator.canGoBack();
  }

  back(): void {
    void this.navigator.pop();
  }

  /** The repetition row shows as focused while it does not match a typed new password. */
  mismatch(): boolean {
    // With "new-pass" typed, an empty repetition already counts as a mismatch; with no password
    // typed, nothing does.
    return this.password !== '' && this.password !== this.rePassword;
  }

  /** Unlike registration, the code is required here. */
  canReset(): boolean {
    return (
      this.password !== '' && this.code !== '' && this.mobileValid() && this.password === this.rePassword
    );
  }

  sendCodeTapped(): void {
    void this.sendReCode(this.mobile);
  }

  sendReCode(mobile: string): Promise<void> {
    return this.requestCode('sendReCode', mobile);
  }

  /** The reset; the screen calls it "register" too. */
  register(password: string, phone: string, code: string): Promise<void> {
    // Hands over the pending request itself, so signInWith also deals with waiting for its reply.
    return this.signInWith(this.qev.post('rePassword', { password, phone, code }));
  }
}
