import { inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { CAMERA, DEVICE, PICTURE_FILES } from '../app/app-providers';
import { Toasts } from '../app/toasts';
import { MemberEdits } from './member-edits';
import type { MemberRecord } from './member-record';
import { PhotoCapture, type PhotoHost } from './photo-capture';

/**
 * The photo capture of a screen, wired to the app's camera, files, action sheets and toasts. A
 * picture taken becomes part of the member's newest version.
 */
export function injectPhotoCapture(
  contact: () => MemberRecord | null,
  setHolder: PhotoHost['setHolder'],
): PhotoCapture {
  const actionSheets = inject(ActionSheetController);
  const device = inject(DEVICE);
  const edits = inject(MemberEdits);
  const toasts = inject(Toasts);
  return new PhotoCapture(
    {
      contact,
      // The version the picture replaces is the base of the member's next save, unless an
      // earlier change of this visit set one.
      setContact: (record) => edits.put(record, contact() ?? undefined),
      setHolder,
      presentToast: (message) => void toasts.show(message),
    },
    inject(CAMERA),
    inject(PICTURE_FILES),
    async (sheet) => (await actionSheets.create(sheet)).present(),
    () => device.isAndroid(),
  );
}
