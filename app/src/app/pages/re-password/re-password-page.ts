import { Component, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { Navigator } from '../../core/navigator';

@Component({
  selector: 'page-re-password',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar],
  templateUrl: './re-password-page.html',
})
export class RePasswordPage {
  private readonly nav = inject(Navigator);

  canGoBack(): boolean {
    return this.nav.canGoBack();
  }

  back(): void {
    void this.nav.pop();
  }
}
