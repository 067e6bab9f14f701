import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent, IonHeader, IonTitle, IonToolbar, type ViewWillEnter } from '@ionic/angular';
import { Navigator } from '../../core/navigator';
import { QevService } from '../../core/qev-service';

@Component({
  selector: 'page-contact',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: './contact-page.html',
})
export class ContactPage implements ViewWillEnter {
  readonly qev = inject(QevService);
  private readonly navigator = inject(Navigator);
  private readonly route = inject(ActivatedRoute);

  /** Decided once: another user's profile may be viewed without signing in, the own one may not. */
  readonly isSelf: boolean;

  constructor() {
    const { username } = this.navigator.params<{ username: string }>(this.route);
    this.isSelf = !username || username === this.qev.user?.username;
  }

  ionViewWillEnter(): void {
    if (this.isSelf && !this.qev.signedIn()) void this.navigator.push('LoginPage');
  }
}
