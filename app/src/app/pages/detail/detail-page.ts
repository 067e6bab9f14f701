import { Component, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/angular';
import { Navigator } from '../../core/navigator';

@Component({
  selector: 'page-detail',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar],
  templateUrl: './detail-page.html',
})
export class DetailPage {
  private readonly nav = inject(Navigator);

  canGoBack(): boolean {
    return this.nav.canGoBack();
  }

  back(): void {
    void this.nav.pop();
  }
}
