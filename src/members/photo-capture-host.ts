import { inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular';
import { CAMERA, DEVICE, PICTURE_FILES } from '../app/app-providers';
import { PhotoCapture, PhotoHost } from './photo-capture';

/** The photo capture of a screen, wired to the app's camera, files and action sheets. */
export function injectPhotoCapture(host: PhotoHost): PhotoCapture {
  const actionSheets = inject(ActionSheetController);
  const device = inject(DEVICE);
  return new PhotoCapture(
    host,
    inject(CAMERA),
    inject(PICTURE_FILES),
    async (sheet) => (await actionSheets.create(sheet)).present(),
    () => device.isAndroid(),
  );
}
