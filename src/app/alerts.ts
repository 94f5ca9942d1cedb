import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';

/** The app's message alerts: a title, an empty sub-title, a message and one "Close" button. */
@Injectable({ providedIn: 'root' })
export class Alerts {
  private readonly controller = inject(AlertController);

  /** Shows the alert; `message` is HTML, so text from outside the app must come escaped. */
  async show(title: string, message: string): Promise<void> {
    const alert = await this.controller.create({
      header: title,
      subHeader: '',
      message,
      buttons: ['Close'],
    });
    await alert.present();
  }
}
