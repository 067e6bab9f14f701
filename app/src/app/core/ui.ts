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

/** The tab bar's element id: bottom toasts sit just above it rather than over it. */
export const TAB_BAR_ID = 'qev-tab-bar';

/** A loading indicator made ahead and shown later (or never). */
export interface PreparedLoading extends LoadingHandle {
  present(): Promise<void>;
}

export interface ChoiceRequest {
  header?: string;
  options: Array<{ label: string; value: string; checked: boolean }>;
  okText: string;
  cancelText: string;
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

  /** A dialog of check boxes; resolves with the checked values, or null when it was cancelled. */
  async multipleChoice(o: ChoiceRequest): Promise<string[] | null> {
    const alert = await (
      await this.overlays()
    ).alerts.create({
      // Without a title the dialog's head would still take its padding, an empty band over the options.
      ...(o.header ? { header: o.header } : { cssClass: 'qev-headless' }),
      inputs: o.options.map((option) => ({ type: 'checkbox', ...option })),
      buttons: [
        { text: o.cancelText, role: 'cancel' },
        { text: o.okText, role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: unknown }>();
    if (role !== 'confirm') return null;
    const values = data?.values;
    return Array.isArray(values) ? values.map(String) : [];
  }

  /** A modal loading indicator with its text set now; nothing is on screen until present(). */
  prepareLoading(message: string): PreparedLoading {
    let text = message;
    let made: Promise<HTMLIonLoadingElement> | null = null;
    return {
      present: async () => {
        made ??= this.overlays().then((c) => c.loadings.create({ message: text }));
        await (await made).present();
      },
      setMessage: (m) => {
        text = m;
        void made?.then((loading) => {
          loading.message = m;
        });
      },
      dismiss: async () => {
        if (made) await (await made).dismiss();
      },
    };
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
