import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { Navigator } from '../../core/navigator';

@Component({
  selector: 'page-chat',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar],
  templateUrl: './chat-page.html',
})
export class ChatPage {
  private readonly nav = inject(Navigator);
  private readonly route = inject(ActivatedRoute);
  readonly title = this.nav.params<{ name: string }>(this.route).name ?? '';

  canGoBack(): boolean {
    return this.nav.canGoBack();
  }

  back(): void {
    void this.nav.pop();
  }
}
