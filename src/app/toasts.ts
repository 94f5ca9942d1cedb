import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

export const TOAST_MS = 3000;

/** The app's toasts: a text at the bottom of the screen for three seconds. */
@Injectable({ providedIn: 'root' })
export class Toasts {
  private readonly controller = inject(ToastController);

  async show(message: string, duration = TOAST_MS): Promise<HTMLIonToastElement> {
    const toast = await this.controller.create({ message, duration, position: 'bottom' });
    await toast.present();
    return toast;
  }
}
