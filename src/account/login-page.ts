/*
 * Takes an agent from the e-mail and password form to the first page after sign-in. `login`
 * validates the form, hands the credentials to AgentHandover and acts on the step it returns: an
 * alert for a refusal, a question when another agent's changes wait, or navigation once signed in.
 * `loading` spans the attempt and keeps a second one from starting. Ionic's view hooks build the
 * form before the page shows, clear it after the page has gone, and keep the side menu disabled in
 * between.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { Alerts } from '../app/alerts';
import { EVENT_BUS } from '../app/app-providers';
import { Navigation } from '../app/navigation';
import { Pages } from '../app/pages';
import { log } from '../platform/logger';
import { Locker } from '../storage/locker';
import { AgentHandover, type SignInStep } from './agent-handover';

const INVALID_FORM =
  '<p>Invalid email address or password. Remove any spaces after your email address or password.</p>';

/**
 * Both controls hold plain strings, never null, so `login` can trim the values without a check.
 */
type LoginForm = FormGroup<{ email: FormControl<string>; password: FormControl<string> }>;

/** The sign-in screen: e-mail and password, checked here, verified by the content server. */
@Component({
  selector: 'login-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonButtons,
    IonIcon,
    IonFooter,
  ],
  templateUrl: './login-page.html',
  styleUrl: './login-page.css',
})
export class LoginPage {
  /**
   * Null until the page is first entered, which is why `login` and `ionViewDidLeave` allow for a
   * missing form.
   */
  readonly form = signal<LoginForm | null>(null);
  readonly showPassword = signal(false);
  readonly loading = signal(false);

  private readonly handover = inject(AgentHandover);
  private readonly locker = inject(Locker);
  private readonly events = inject(EVENT_BUS);
  private readonly navigation = inject(Navigation);
  private readonly menu = inject(MenuController);
  private readonly alerts = inject(Alerts);
  private readonly questions = inject(AlertController);

  constructor() {
    // Registers the two icons so that `ion-icon` can find them by name.
    addIcons({ eyeOutline, eyeOffOutline });
  }

  ionViewWillEnter(): void {
    // A new group on each entry also drops the touched and error state of an earlier visit.
    this.form.set(
      new FormGroup({
        email: new FormControl('', {
          nonNullable: true,
          validators: [Validators.required, Validators.email],
        }),
        password: new FormControl('', {
          nonNullable: true,
          validators: [Validators.required, Validators.minLength(6)],
        }),
      }),
    );
  }

  ionViewDidEnter(): void {
    void this.menu.enable(false);
  }

  ionViewWillLeave(): void {
    void this.menu.enable(true);
  }

  ionViewDidLeave(): void {
    // Removes the typed password from memory held by the form; `setValue` needs a value for every
    // control.
    this.form()?.setValue({ email: '', password: '' });
  }

  togglePassword(): void {
    this.showPassword.update((shown) => !shown);
  }

  async login(): Promise<void> {
    const form = this.form();
    if (!form) return;
    if (form.invalid) {
      await this.msgAlert('Error', INVALID_FORM);
      return;
    }
    if (this.loading()) return;
    // Set before the first sign-in await, so a second tap during the request stops at the check
    // above.
    this.loading.set(true);
    const { email, password } = form.getRawValue();
    let step: SignInStep;
    try {
      // Trimmed as the password change page trims, so a password set there also signs in here.
      step = await this.handover.signIn(email.trim(), password.trim());
    } catch (error) {
      // A rejection means the sign-in could not be carried out, which gets a different alert from
      // credentials that were refused.
      log.debug('Sign-in failed', error);
      await this.msgAlert('Login attempt failed');
      return;
    }
    if (step.kind === 'refused') {
      await this.msgAlert('Could not verify your account credentials');
      return;
    }
    // For `ready` the question is skipped. For `ask` the sign-in is complete only after
    // `replaceOther` returns true; until then the phone has no token.
    if (step.kind === 'ask' && !(await this.replaceOther(step.waiting))) {
      this.loading.set(false);
      return;
    }
    if (this.locker.get('user')) {
      this.events.publish('user:authenticated');
      // Anything but a stored `true`, a missing value included, leads to the setup page.
      const next = this.locker.get('synced') === true ? Pages.home : Pages.setup;
      await this.navigation.setRoot(next, undefined, { transition: true });
    }
  }

  /**
   * Asks whether the changes another agent left on the phone may go: true once they are deleted
   * and this sign-in is complete, false when the agent cancelled (the sign-in is then undone).
   */
  private async replaceOther(waiting: number): Promise<boolean> {
    // Stays undefined when the alert cannot be created or shown, and that counts as a cancel.
    let role: string | undefined;
    try {
      const alert = await this.questions.create({
        header: 'Unsent changes',
        message: otherAgentText(waiting),
        backdropDismiss: false,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Sign In', role: 'destructive' },
        ],
      });
      await alert.present();
      ({ role } = await alert.onDidDismiss());
    } catch (error) {
      log.error('The question about unsent changes could not be shown', error);
    }
    // Only the explicit "Sign In" button deletes the other agent's changes; every other outcome
    // undoes the new sign-in and keeps them.
    if (role === 'destructive') return this.handover.proceed();
    this.handover.cancel();
    return false;
  }

  /** Shows an alert with one "Close" button; the message is the app's own simple HTML. */
  async msgAlert(title = 'Error', message = '<p>Login Failed.</p>'): Promise<void> {
    // Cleared before the alert is awaited, so the form is usable again even if showing the alert
    // fails.
    this.loading.set(false);
    await this.alerts.show(title, message);
  }
}

/**
 * Used only with changes waiting, so the count is not zero. For 1 the text reads "1 change of
 * another agent has not been uploaded yet. Signing in deletes it."; for 3 it uses "3 changes",
 * "have" and "them".
 */
function otherAgentText(count: number): string {
  const changes =
    count === 1 ? '1 change of another agent has' : `${count} changes of another agent have`;
  return `${changes} not been uploaded yet. Signing in deletes ${count === 1 ? 'it' : 'them'}.`;
}
