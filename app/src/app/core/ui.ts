import { Injectable, Injector, inject } from '@angular/core';
import type { overlayControllers } from './ui-overlays';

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
  private readonly injector = inject(Injector);
  private controllers?: Promise<ReturnType<typeof overlayControllers>>;

  /** Loads the overlays' code ahead of their first use, once the first screen is drawn. */
  prefetch(): void {
    void this.overlays().catch(() => undefined);
  }

  /** Resolves once the toast is on screen. */
  async toast(o: ToastRequest): Promise<void> {
    const toast = await (await this.overlays()).toasts.create(o);
    await toast.present();
  }

  /** Resolves once the dialog is on screen. */
  async alert(o: AlertRequest): Promise<void> {
    const alert = await (await this.overlays()).alerts.create(o);
    await alert.present();
  }

  async actionSheet(o: ActionSheetRequest): Promise<void> {
    const sheet = await (await this.overlays()).sheets.create(o);
    await sheet.present();
  }

  async loading(message: string): Promise<LoadingHandle> {
    const loading = await (await this.overlays()).loadings.create({ message });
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

  private overlays(): Promise<ReturnType<typeof overlayControllers>> {
    // A failed load (the network dropped) is tried again at the next overlay.
    this.controllers ??= import('./ui-overlays').then(
      (m) => m.overlayControllers(this.injector),
      (err: unknown) => {
        this.controllers = undefined;
        throw err;
      },
    );
    return this.controllers;
  }
}
