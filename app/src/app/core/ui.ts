import { Injectable, inject } from '@angular/core';
import { ActionSheetController, AlertController, LoadingController, ToastController } from '@ionic/angular';

export interface ToastRequest {
  message: string;
  duration: number;
  position: 'top' | 'bottom';
  /** Id of an element the toast sits next to (the tab bar, so that a bottom toast does not cover it). */
  positionAnchor?: string;
}

export type AlertButtonRequest = string | { text: string; role?: string; handler?: () => void };

export interface AlertRequest {
  header?: string;
  subHeader?: string;
  message?: string;
  buttons?: AlertButtonRequest[];
  backdropDismiss?: boolean;
}

export interface ActionSheetRequest {
  header: string;
  cssClass?: string;
  buttons: Array<{ text: string; icon?: string; role?: 'cancel' | 'destructive'; handler?: () => void }>;
}

export interface LoadingHandle {
  setMessage(m: string): void;
  dismiss(): Promise<void>;
}

/** Every overlay of the app goes through here, so that screens are tested with a fake. */
@Injectable({ providedIn: 'root' })
export class Ui {
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly sheets = inject(ActionSheetController);
  private readonly loadings = inject(LoadingController);

  /** Resolves once the toast is on screen. */
  async toast(o: ToastRequest): Promise<void> {
    const toast = await this.toasts.create(o);
    await toast.present();
  }

  /** Resolves once the dialog is on screen. */
  async alert(o: AlertRequest): Promise<void> {
    const alert = await this.alerts.create(o);
    await alert.present();
  }

  async actionSheet(o: ActionSheetRequest): Promise<void> {
    const sheet = await this.sheets.create(o);
    await sheet.present();
  }

  async loading(message: string): Promise<LoadingHandle> {
    const loading = await this.loadings.create({ message });
    await loading.present();
    return {
      setMessage: (m) => {
        loading.message = m;
      },
      dismiss: async () => {
        await loading.dismiss();
      },
    };
  }
}
