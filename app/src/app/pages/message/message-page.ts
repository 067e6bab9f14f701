import { Component, inject } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar, type ViewWillEnter } from '@ionic/angular';
import { Navigator } from '../../core/navigator';
import { QevService } from '../../core/qev-service';

@Component({
  selector: 'page-message',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: './message-page.html',
})
export class MessagePage implements ViewWillEnter {
  readonly qev = inject(QevService);
  private readonly navigator = inject(Navigator);

  ionViewWillEnter(): void {
    // Once sign-in closes itself this screen becomes active again and finds the user.
    if (!this.qev.signedIn()) void this.navigator.push('LoginPage');
  }
}
