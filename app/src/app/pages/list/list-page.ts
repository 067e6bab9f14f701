import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { Navigator } from '../../core/navigator';

@Component({
  selector: 'page-list',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar],
  templateUrl: './list-page.html',
})
export class ListPage {
  private readonly nav = inject(Navigator);
  private readonly route = inject(ActivatedRoute);
  readonly title = this.nav.params<{ tag: { name?: string } }>(this.route).tag?.name ?? '列表';

  canGoBack(): boolean {
    return this.nav.canGoBack();
  }

  back(): void {
    void this.nav.pop();
  }
}
