import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { CategoryGrid } from '../../components/category-grid/category-grid';

// The tab keeps this page alive, so its grid loads the top-level categories once.
@Component({
  selector: 'page-about',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, CategoryGrid],
  templateUrl: './about-page.html',
})
export class AboutPage {}
