import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { CategoryGrid } from '../../components/category-grid/category-grid';

// The tab keeps this page alive, so its grid loads the top-level categories once.
@Component({
  selector: 'page-about',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, CategoryGrid],
  templateUrl: './about-page.html',
})
export class AboutPage {}
