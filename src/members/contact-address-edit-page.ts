import {
  ChangeDetectionStrategy,
  Component,
  Input,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { camera, closeCircle, locate } from 'ionicons/icons';
import { POSITION } from '../app/app-providers';
import { TOAST_MS, Toasts } from '../app/toasts';
import { CachedImage } from '../app/cached-image';
import type { PositionFix } from '../platform/launcher';
import { log } from '../platform/logger';
import { accuracyText } from './door/distance';
import { MemberEdits } from './member-edits';
import { addressFormValue, applyAddressForm } from './member-form';
import { type MemberRecord, isSet } from './member-record';
import { type PictureKind } from './photo-capture';
import { injectPhotoCapture } from './photo-capture-host';

export const LOCATE_TIMEOUT_MS = 10_000;
const LONG_TOAST_MS = 6000;
const PLACEHOLDER = 'assets/imgs/placeholder.png';
const LOCATING = 'Please wait while we retrieve your location...';
const FOUND = 'Location found.';
const NOT_FOUND = 'Could not locate you. Please ensure that you have Location enabled.';
const REPLACE_TITLE = 'Replace GPS Coordinates?';
const REPLACE = 'Replace';
const KEEP = 'Keep';

/** What Done hands back to the edit screen. */
export interface AddressEditResult {
  /** The member's version with this visit's address lines and directions. */
  contact: MemberRecord;
  /** The location picture taken on this visit, or the empty text. */
  location_photo: string;
}

type AddressForm = FormGroup<{
  address1: FormControl<unknown>;
  address2: FormControl<unknown>;
  po: FormControl<unknown>;
  directions: FormControl<unknown>;
}>;

/**
 * The address and location editor, a modal over the edit screen: directions, the phone's GPS
 * position and a picture of the place. Each change is made on a copy of the member's newest
 * version, which becomes the newest (the edit screen shows it at once); the version before the
 * first change stays the base that the edit screen's save names.
 */
@Component({
  selector: 'contact-address-edit-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    CachedImage,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonInput,
    IonItem,
    IonTextarea,
    IonNote,
    IonBadge,
    IonIcon,
  ],
  templateUrl: './contact-address-edit-page.html',
  styleUrl: './contact-address-edit-page.css',
})
export class ContactAddressEditPage implements OnInit, OnDestroy {
  /** The edit screen's record; never changed itself. */
  // A plain input: Ionic assigns parameters to the instance unless it is set to use setInput,
  // and an assignment would replace a signal input; this one works either way.
  @Input() item?: MemberRecord;

  readonly contact = computed(() => {
    const handed = this.handed();
    return handed ? this.edits.current(handed) : null;
  });
  readonly form = signal<AddressForm | null>(null);
  /** The last position found, in degrees. */
  location: { lat: number; long: number } | null = null;
  readonly foundLocation = signal(false);
  /** How far off the reading saved on this visit may be ("± 12 m"), or empty. */
  readonly accuracy = signal('');
  /** The location picture taken on this visit, handed back by Done. */
  readonly location_photo = signal('');
  readonly placeholder = PLACEHOLDER;
  loader: HTMLIonLoadingElement | null = null;
  timeout: ReturnType<typeof setTimeout> | undefined;

  private readonly handed = signal<MemberRecord | null>(null);
  private readonly edits = inject(MemberEdits);
  private readonly position = inject(POSITION);
  private readonly toasts = inject(Toasts);
  private readonly loadings = inject(LoadingController);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  // Not named `modal`: Ionic hands the modal element to its component under that name.
  private readonly modalHost = inject(IonModalToken, { optional: true });

  readonly photoCapture = injectPhotoCapture(
    () => this.contact(),
    (kind: PictureKind, dataUrl: string) => {
      if (kind === 'location') this.location_photo.set(dataUrl);
    },
  );

  constructor() {
    addIcons({ locate, camera, closeCircle });
  }

  ngOnInit(): void {
    const record = this.item;
    if (!record) return;
    this.handed.set(record);
    const value = addressFormValue(this.edits.current(record));
    this.form.set(
      new FormGroup({
        address1: new FormControl<unknown>(value.address1),
        address2: new FormControl<unknown>(value.address2),
        po: new FormControl<unknown>(value.po),
        directions: new FormControl<unknown>(value.directions),
      }),
    );
  }

  ngOnDestroy(): void {
    clearTimeout(this.timeout);
  }

  /** The badge under the locate button, or null for none. */
  badge(): string | null {
    if (this.foundLocation()) return 'New GPS Coordinates saved';
    return this.hasPosition(this.contact()) ? 'GPS Coordinates saved' : null;
  }

  /** Whether the record holds a saved position, as the badge counts one. */
  private hasPosition(record: MemberRecord | null): boolean {
    const location = record?.location;
    return !!location && isSet(location.lat) && isSet(location.long);
  }

  hasPicture(): boolean {
    return isSet(this.contact()?.location?.photo);
  }

  /**
   * Asks the phone for its position once, behind a blocking overlay that a 10-second timer
   * lifts. A position goes into the member's location whenever it comes, even after the
   * time-out and after the editor has closed.
   */
  async getLocation(): Promise<void> {
    const record = this.contact();
    if (!record) return;
    this.foundLocation.set(false);
    this.accuracy.set('');
    const loader = await this.loadings.create({ message: LOCATING });
    this.loader = loader;
    clearTimeout(this.timeout);
    this.timeout = setTimeout(() => {
      void loader.dismiss();
      void this.presentToast(NOT_FOUND);
    }, LOCATE_TIMEOUT_MS);
    await loader.present();
    this.position.getCurrentPosition().then(
      (position) => {
        void this.loader?.dismiss();
        clearTimeout(this.timeout);
        void this.takeReading(record, position);
      },
      (error) => {
        log.debug('No position from the position service', error);
        void this.loader?.dismiss();
        clearTimeout(this.timeout);
        void this.presentToast(NOT_FOUND, 'LONG');
      },
    );
  }

  /**
   * Puts a reading into the member's location. A position the member already has is replaced
   * only once the agent says so, having seen how far off the new reading may be.
   */
  private async takeReading(record: MemberRecord, position: PositionFix): Promise<void> {
    const accuracy = accuracyText(position.accuracy);
    if (this.hasPosition(this.edits.current(record)) && !(await this.replaceAgreed(accuracy))) {
      return;
    }
    void this.presentToast(FOUND);
    this.location = { lat: position.latitude, long: position.longitude };
    this.edits.change(record, (copy) => {
      const location = copy.location && typeof copy.location === 'object' ? copy.location : {};
      location.lat = position.latitude;
      location.long = position.longitude;
      copy.location = location;
    });
    this.accuracy.set(accuracy);
    this.foundLocation.set(true);
  }

  /** Asks whether the new reading replaces the saved position; closing the alert keeps it. */
  private async replaceAgreed(accuracy: string): Promise<boolean> {
    const reading = accuracy ? `the new reading (${accuracy})` : 'the new reading';
    const alert = await this.alerts.create({
      header: REPLACE_TITLE,
      message: `This member already has GPS coordinates. Replace them with ${reading}?`,
      buttons: [
        { text: KEEP, role: 'cancel' },
        { text: REPLACE, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  getPhoto(): Promise<void> {
    return this.photoCapture.getPhoto('location');
  }

  removeImage(): void {
    this.photoCapture.removeImage('location');
  }

  /** Done: writes the address lines, post office and directions into the member and hands it back. */
  save(): Promise<boolean> {
    const record = this.contact();
    const form = this.form();
    if (!record || !form) return this.dismiss();
    const contact = this.edits.change(record, (copy) => applyAddressForm(copy, form.getRawValue()));
    return this.dismiss({ contact, location_photo: this.location_photo() });
  }

  /** Cancel: closes without a result; directions typed on this visit are dropped. */
  close(): Promise<boolean> {
    return this.dismiss();
  }

  presentToast(message: string, length?: 'LONG'): Promise<HTMLIonToastElement> {
    return this.toasts.show(message, length === 'LONG' ? LONG_TOAST_MS : TOAST_MS);
  }

  private dismiss(result?: AddressEditResult): Promise<boolean> {
    clearTimeout(this.timeout);
    return this.modalHost ? this.modalHost.dismiss(result) : this.modals.dismiss(result);
  }
}
