import { Component, inject } from '@angular/core';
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
  type ViewWillEnter,
} from '@ionic/angular';
import { Navigator } from '../../core/navigator';
import { QevService } from '../../core/qev-service';
import { PhoneShell } from '../../platform/phone-shell';

@Component({
  selector: 'page-login',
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
  templateUrl: './login-page.html',
  styleUrl: './login-page.scss',
})
export class LoginPage implements ViewWillEnter {
  readonly qev = inject(QevService);
  private readonly navigator = inject(Navigator);
  private readonly shell = inject(PhoneShell);

  username = '';
  password = '';

  ionViewWillEnter(): void {
    // A signed-in user never stays on the sign-in screen.
    if (this.qev.signedIn()) void this.navigator.pop();
  }

  canGoBack(): boolean {
    return this.navigator.canGoBack();
  }

  /** Blanks count as filled: the texts are sent exactly as typed. */
  canLogin(): boolean {
    return this.username !== '' && this.password !== '';
  }

  back(): void {
    void this.navigator.pop();
  }

  register(): void {
    void this.navigator.push('RegisterPage');
  }

  rePassword(): void {
    void this.navigator.push('RePasswordPage');
  }

  async login(username: string, password: string): Promise<void> {
    try {
      const data = await this.qev.post('login', { username, password });
      if (!data || !data.token || !data.user) return;
      const { token, user } = data;
      this.qev.setUser(token, user);
      void this.navigator.pop();
      // The alias only routes notifications; its outcome does not touch the session.
      this.shell.push.setAlias(user.username, Date.now()).catch(() => undefined);
    } catch {
      // failures end silently; the fields keep their texts
    }
  }
}
