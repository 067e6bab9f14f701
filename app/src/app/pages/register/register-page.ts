/*
 * Holds the fields and actions of a registration form on top of CodeRequestScreen, which supplies
 * the mobile number, its check, the navigator and the request helpers. A tap on the code button
 * goes through sendCodeTapped and sendCode to requestCode, while register posts its four values
 * and hands the pending reply to signInWith.
 */
import { Component, type OnInit } from '@angular/core';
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
import { CodeField } from '../../components/code-field/code-field';
import { CodeRequestScreen } from '../../components/code-field/code-request-screen';

@Component({
  selector: 'page-register',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    CodeField,
  ],
  templateUrl: './register-page.html',
  styleUrl: './register-page.scss',
})
export class RegisterPage extends CodeRequestScreen implements OnInit {
  username = '';
  password = '';
  /**
   * Compared with password in canRegister and left out of the request, so a mismatch is caught
   * here and not reported by the server.
   */
  rePassword = '';

  ngOnInit(): void {
    console.debug('ionViewDidLoad RegisterPage');
  }

  /** The code is not needed to enable the button; the server asks for it. */
  canRegister(): boolean {
    return (
      this.username !== '' && this.password !== '' && this.mobileValid() && this.password === this.rePassword
    );
  }

  login(): void {
    void this.navigator.push('LoginPage');
  }

  sendCodeTapped(): void {
    void this.sendCode(this.mobile);
  }

  sendCode(mobile: string): Promise<void> {
    return this.requestCode('sendCode', mobile);
  }

  register(username: string, password: string, phone: string, code: string): Promise<void> {
    return this.signInWith(this.qev.post('register', { username, password, phone, code }));
  }
}
