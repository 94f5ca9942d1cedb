import { ChangeDetectionStrategy, Component, Input, computed, inject, signal } from '@angular/core';
import { FormArray, FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { addCircle, camera, removeCircle } from 'ionicons/icons';
import { Toasts } from '../app/toasts';
import { CachedImage } from '../app/cached-image';
import { formatDate } from '../platform/dates';
import { log } from '../platform/logger';
import { ContactAddressEditPage, type AddressEditResult } from './contact-address-edit-page';
import {
  ENTRY_FIELDS,
  LIST_NAMES,
  SINGLE_NAMES,
  TOPIC_SECTIONS,
  applyMemberForm,
  emptyEntry,
  isoCalendarDate,
  memberFormValue,
  type EntryValue,
  type ListName,
  type MemberFormValue,
  type SingleName,
} from './member-form';
import { MemberEdits } from './member-edits';
import { type MemberOptions, type MemberRecord, titleCase } from './member-record';
import { MembersProvider } from './members-provider';
import { savedText } from './saved-text';
import { type PictureKind } from './photo-capture';
import { injectPhotoCapture } from './photo-capture-host';
import { OfflineChip } from '../app/offline-chip';

const PLACEHOLDER = 'assets/imgs/placeholder.png';
const INVALID = 'There are errors on this form.';
const SAVED = 'Save complete.';
const SAVE_FAILED = 'Save failed. Try again.';
const SAVING = 'Please wait while we update this member...';

type EntryGroup = FormGroup<Record<string, FormControl<unknown>>>;
type EditControls = Record<SingleName, FormControl<unknown>> &
  Record<ListName, FormArray<EntryGroup>>;
export type MemberEditForm = FormGroup<EditControls>;

/**
 * Edits a member's details and saves them, at once or queued. Each change (a picture, the address
 * editor's Done, a save) is made on a copy that becomes the member's newest version, which the
 * profile and the lists show at once.
 */
@Component({
  selector: 'member-edit-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    OfflineChip,
    ReactiveFormsModule,
    CachedImage,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonTitle,
    IonContent,
    IonListHeader,
    IonItem,
    IonLabel,
    IonInput,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonIcon,
    IonNote,
  ],
  templateUrl: './member-edit-page.html',
  styleUrl: './member-edit-page.css',
})
export class MemberEditPage {
  /** The record to edit, as handed over by the profile screen; never changed itself. */
  // A plain input: Ionic assigns parameters to the instance unless it is set to use setInput,
  // and an assignment would replace a signal input; this one works either way.
  @Input() item?: MemberRecord;

  /** The newest version of the member handed over on this visit. */
  readonly contact = computed(() => {
    const handed = this.handed();
    return handed ? this.edits.current(handed) : null;
  });
  readonly form = signal<MemberEditForm | null>(null);
  readonly options = signal<MemberOptions>({});
  /** The profile picture taken on this visit, for the next save. */
  readonly photo = signal('');
  /** The location picture handed back by the address editor's last Done. */
  readonly location_photo = signal('');
  readonly dobText = signal('');
  readonly placeholder = PLACEHOLDER;
  readonly today = isoCalendarDate(new Date());
  readonly titleCase = titleCase;
  readonly topicSections = TOPIC_SECTIONS;
  loader: HTMLIonLoadingElement | null = null;

  private saving = false;
  private readonly handed = signal<MemberRecord | null>(null);
  private readonly edits = inject(MemberEdits);
  private readonly members = inject(MembersProvider);
  private readonly toasts = inject(Toasts);
  private readonly loadings = inject(LoadingController);
  private readonly modals = inject(ModalController);

  readonly photoCapture = injectPhotoCapture(
    () => this.contact(),
    (kind: PictureKind, dataUrl: string) => {
      if (kind === 'profile') this.photo.set(dataUrl);
    },
  );

  constructor() {
    addIcons({ camera, addCircle, removeCircle });
  }

  ionViewWillEnter(): void {
    this.members.getOptions().then(
      (options) => {
        if (options) this.options.set(options);
      },
      (error) => log.debug('The option lists could not be loaded', error),
    );
    const record = this.item;
    // Coming back to this screen is no new visit: the form and its unsaved edits stay.
    if (!record || this.handed() === record) return;
    this.handed.set(record);
    const contact = this.edits.current(record);
    this.form.set(buildForm(contact));
    this.dobText.set(formatDate(contact.dob, true));
  }

  async ionViewWillLeave(): Promise<void> {
    await this.dismissLoaders();
  }

  entries(list: ListName): EntryGroup[] {
    return this.form()?.controls[list].controls ?? [];
  }

  choices(list: string): { name: string }[] {
    const options = this.options()[list];
    return Array.isArray(options) ? (options as { name: string }[]) : [];
  }

  addEmail(): void {
    this.addEntry('email');
  }
  addPhone(): void {
    this.addEntry('phone');
  }
  addSocial(): void {
    this.addEntry('socials');
  }
  removeEmail(index: number): void {
    this.removeEntry('email', index);
  }
  removePhone(index: number): void {
    this.removeEntry('phone', index);
  }
  removeSocial(index: number): void {
    this.removeEntry('socials', index);
  }

  /** Appends an empty entry at the end of the list (benefits, concerns and needs call it directly). */
  addEntry(list: ListName): void {
    this.form()?.controls[list].push(entryGroup(list, emptyEntry(list)));
  }

  /** Removes the entry at that position; the ones after it move up. */
  removeEntry(list: ListName, index: number): void {
    const entries = this.form()?.controls[list];
    if (!entries || index < 0 || index >= entries.length) return;
    entries.removeAt(index);
  }

  /** Opens the phone's date picker on the date of birth. */
  openDob(input: HTMLInputElement): void {
    try {
      input.showPicker();
    } catch {
      input.focus();
      input.click();
    }
  }

  /** The date picker's value: the date of birth as an ISO calendar date, if it is one. */
  dobIso(): string | undefined {
    return isoCalendarDate(this.form()?.controls.dob.value);
  }

  /** Takes the picked date as an ISO calendar date (year-month-day); a cleared picker keeps it. */
  pickDob(input: HTMLInputElement): void {
    const picked = isoCalendarDate(input.value);
    const form = this.form();
    if (!form) return;
    if (picked === undefined) {
      input.value = this.dobIso() ?? '';
      return;
    }
    form.controls.dob.setValue(picked);
    this.dobText.set(formatDate(picked, true));
  }

  getPhoto(): Promise<void> {
    return this.photoCapture.getPhoto('profile');
  }

  /**
   * Opens the address editor on the member. Its Done has made its changes the member's newest
   * version and hands back the location picture of that visit, which replaces the one of any
   * earlier visit (an empty one too); Cancel hands back nothing.
   */
  async openAddressModal(): Promise<void> {
    const contact = this.contact();
    if (!contact) return;
    const modal = await this.modals.create({
      component: ContactAddressEditPage,
      componentProps: { item: contact },
      htmlAttributes: { 'aria-label': 'Edit Contact Address' },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<AddressEditResult>();
    if (!data) return;
    this.location_photo.set(data.location_photo || '');
  }

  /**
   * Checks the form, writes it into a copy of the record and saves that with the pictures of
   * this visit, naming the record the member's unsaved changes began from as the base. The copy
   * stays the member's newest version whether the save succeeds or not.
   */
  async save(): Promise<void> {
    const form = this.form();
    const contact = this.contact();
    if (!form || !contact || this.saving) return;
    if (form.invalid) {
      void this.presentToast(INVALID);
      return;
    }
    this.saving = true;
    try {
      this.loader = await this.loadings.create({ message: SAVING });
      await this.loader.present();
      const base = this.edits.baseOf(contact);
      const entity = this.edits.change(contact, (copy) =>
        applyMemberForm(copy, form.getRawValue() as MemberFormValue),
      );
      let text = SAVE_FAILED;
      try {
        const saved = await this.members.saveChange({
          entity,
          base,
          photo: this.photo() || undefined,
          location_photo: this.location_photo() || undefined,
        });
        this.edits.saved(entity);
        text = savedText(SAVED, saved.queued);
      } catch (error) {
        log.debug('The member could not be saved', error);
      }
      await this.dismissLoaders();
      void this.presentToast(text);
    } finally {
      this.saving = false;
    }
  }

  presentToast(message: string): Promise<HTMLIonToastElement> {
    return this.toasts.show(message);
  }

  /** Dismisses every loading overlay open in the app, not only this screen's. */
  private async dismissLoaders(): Promise<void> {
    for (let open = await this.loadings.getTop(); open; open = await this.loadings.getTop()) {
      if (!(await open.dismiss())) break;
    }
    this.loader = null;
  }
}

function buildForm(record: MemberRecord): MemberEditForm {
  const value = memberFormValue(record);
  const controls = {} as EditControls;
  for (const name of SINGLE_NAMES) controls[name] = new FormControl<unknown>(value[name]);
  for (const list of LIST_NAMES) {
    controls[list] = new FormArray(value[list].map((entry) => entryGroup(list, entry)));
  }
  return new FormGroup(controls);
}

function entryGroup(list: ListName, entry: EntryValue): EntryGroup {
  const controls: Record<string, FormControl<unknown>> = {};
  for (const field of ENTRY_FIELDS[list]) {
    controls[field] = new FormControl<unknown>(
      entry[field],
      list === 'email' ? Validators.email : null,
    );
  }
  return new FormGroup(controls);
}
