import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-register',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
  templateUrl: './register-page.html',
})
export class RegisterPage {}
