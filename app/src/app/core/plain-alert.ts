import type { Ui } from './ui';

/** A dialog without buttons; tapping outside closes it. Its failure is of no consequence. */
export function plainAlert(ui: Pick<Ui, 'alert'>, title: string, subTitle?: string): void {
  void ui
    .alert({ header: title, ...(subTitle ? { subHeader: subTitle } : {}), backdropDismiss: true })
    .catch(() => undefined);
}
