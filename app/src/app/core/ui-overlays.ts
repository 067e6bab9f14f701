import type { Injector } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

/** Ionic's overlay controllers, in a chunk of their own: none of them is needed to draw the first screen. */
export function overlayControllers(injector: Injector) {
  return {
    toasts: injector.get(ToastController),
    alerts: injector.get(AlertController),
    sheets: injector.get(ActionSheetController),
    loadings: injector.get(LoadingController),
  };
}
