import { Capacitor } from '@capacitor/core';

/** A short message over the current screen, at the bottom. */
export interface Toast {
  /** Resolves once the toast is on screen; nobody needs to wait for it to go. */
  show(message: string): Promise<void>;
}

/** Android's long toast duration; elsewhere a toast stays one second. */
export function toastDuration(platformName: string = Capacitor.getPlatform()): number {
  return platformName === 'android' ? 3500 : 1000;
}

/** `ion-toast`; its colours and size come from the "notice-toast" class in app/app.css. */
export const toast: Toast = {
  async show(message) {
    const { toastController } = await import('./ionic_toast');
    const shown = await toastController.create({
      message,
      duration: toastDuration(),
      position: 'bottom',
      cssClass: 'notice-toast',
    });
    await shown.present();
  },
};
