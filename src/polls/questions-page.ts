/*
 * Shows one questionnaire's questions as a form for one member and saves the answers. Entering the
 * screen builds a fresh form with one group per question; saving turns those groups into an
 * `AnswerRecord` and hands it to `PollsProvider`, which sends or queues it. After a successful
 * save the member is taken off the stored questionnaire and the screen closes, while a failed save
 * keeps the form for another try. The member's profile can be opened from here as well.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { FormArray, FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Navigation } from '../app/navigation';
import { Toasts } from '../app/toasts';
import { Pages } from '../app/pages';
import { isRecordId, type MemberRecord, type RecordId } from '../members/member-record';
import { MembersProvider } from '../members/members-provider';
import { CachedImage } from '../app/cached-image';
import { log } from '../platform/logger';
import { PollsProvider } from './polls-provider';
import type {
  AnswerItem,
  AnswerRecord,
  Question,
  QuestionOption,
  Questionnaire,
} from './questionnaire';

const INVALID = 'There are errors on this form.';
const SAVING = 'Please wait while we update this member...';
const SAVED = 'Save complete.';
const FAILED = 'Save failed. Try again.';

/**
 * Only `response` is filled in by the user and starts as null. `id` and `type` are carried along
 * so that each group can become an answer item by itself.
 */
type AnswerGroup = FormGroup<{
  response: FormControl<RecordId | null>;
  id: FormControl<RecordId>;
  type: FormControl<string>;
}>;
type AnswerForm = FormGroup<{ question: FormArray<AnswerGroup> }>;

/** The questions of one questionnaire put to one member; "Save" sends or queues the answers. */
@Component({
  selector: 'questions-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CachedImage,
    ReactiveFormsModule,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    IonThumbnail,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './questions-page.html',
  styleUrl: './questions-page.css',
})
export class QuestionsPage {
  readonly questionnaire = input<Questionnaire>();
  /** The member being polled: an entry of the questionnaire's `members`. */
  readonly contact = input<MemberRecord>();

  /**
   * Null until the screen has been entered with a usable questionnaire; `save` treats that like an
   * invalid form.
   */
  readonly form = signal<AnswerForm | null>(null);
  readonly placeholder = 'assets/imgs/placeholder.png';
  toast: HTMLIonToastElement | null = null;

  private readonly polls = inject(PollsProvider);
  private readonly members = inject(MembersProvider);
  private readonly navigation = inject(Navigation);
  private readonly toasts = inject(Toasts);
  private readonly loadingOverlays = inject(LoadingController);
  /**
   * Stays set after a successful save, so another tap while the screen is closing cannot send the
   * answer again.
   */
  private saving = false;

  /** Every time the screen comes to the front the answers start empty again. */
  ionViewWillEnter(): void {
    const questionnaire = this.questionnaire();
    if (!questionnaire || !isRecordId(questionnaire.id)) return;
    const questions = Array.isArray(questionnaire.questions) ? questionnaire.questions : [];
    // The groups follow the order of the questions, and the saved answer items take their order
    // from here.
    this.form.set(new FormGroup({ question: new FormArray(questions.map(answerGroup)) }));
  }

  async presentToast(message: string): Promise<void> {
    this.toast = await this.toasts.show(message);
  }

  async save(): Promise<void> {
    if (this.saving) return;
    const form = this.form();
    const questionnaire = this.questionnaire();
    if (!form || !questionnaire || form.invalid) {
      void this.presentToast(INVALID);
      return;
    }
    // Set before the first `await`; otherwise a second tap while the overlay is being created
    // would get past the check above.
    this.saving = true;
    // Read once, so that the answer and the later removal name the same member.
    const contact = this.contact();
    const loader = await this.loadingOverlays.create({ message: SAVING });
    await loader.present();
    // Without a contact `user_id` is undefined. `PollsProvider.save` rejects such an answer, and
    // the user gets the failure message.
    const answer: AnswerRecord = {
      id: questionnaire.id,
      user_id: contact?.id as RecordId,
      answer_object: form.controls.question.controls.map(answerItem),
    };
    try {
      // This also resolves when the answer was only queued, so offline the user sees the same
      // success message.
      await this.polls.save(answer);
    } catch (error) {
      log.debug('The answers could not be saved', error);
      await loader.dismiss();
      // Cleared so that the user can try again with the form still filled in.
      this.saving = false;
      void this.presentToast(FAILED);
      return;
    }
    await loader.dismiss();
    // The choose-member screen reads the questionnaire again on entry, after this write.
    this.polls
      .removeContact(contact?.id, questionnaire)
      .catch((error: unknown) => log.error('The answered member stays listed', error));
    // Does not wait for the removal. If that fails it is only logged, because the answer itself is
    // already sent or queued.
    void this.presentToast(SAVED);
    // The screen that pushed this one (the choose-member screen or the profile) lies right below.
    await this.navigation.pop();
  }

  /**
   * The member's profile: the directory's full record when it has one (editable there), else the
   * poll's entry as it is, without an edit button, so a partial record is never sent as an update.
   */
  async openProfile(): Promise<void> {
    const entry = this.contact();
    if (!entry) return;
    // Stays null both when the directory does not know the member and when the lookup fails;
    // either way the poll's own entry is shown, read-only.
    let record: MemberRecord | null = null;
    try {
      record = await this.members.findById(entry.id);
    } catch (error) {
      log.debug('The member index could not be read', error);
    }
    await this.navigation.push(
      Pages.profile,
      record ? { item: record } : { item: entry, editable: false },
    );
  }

  /**
   * The questions are stored as the server sent them, so `options` may be missing or not be a
   * list.
   */
  optionsOf(question: Question): QuestionOption[] {
    return Array.isArray(question.options) ? question.options : [];
  }
}

/**
 * `Validators.required` turns down null and empty text but accepts 0 and blanks, so an option
 * whose id is 0 counts as answered.
 */
function answerGroup(question: Question): AnswerGroup {
  return new FormGroup({
    response: new FormControl<RecordId | null>(null, Validators.required),
    id: new FormControl(question.id, { nonNullable: true }),
    type: new FormControl(question.type, { nonNullable: true }),
  });
}

/** The keys go in this order: `response`, `id`, `type`. */
function answerItem(group: AnswerGroup): AnswerItem {
  // The type still allows a null response, but `save` has turned back any form with an unanswered
  // question before this runs.
  const { response, id, type } = group.getRawValue();
  return { response: response as RecordId, id, type };
}
