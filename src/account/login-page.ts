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
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { Alerts } from '../app/alerts';
import { EVENT_BUS } from '../app/app-providers';
import { Navigation } from '../app/navigation';
import { Pages } from '../app/pages';
import { log } from '../platform/logger';
import { AuthService } from '../server/auth-service';
import { Locker } from '../storage/locker';

const INVALID_FORM =
  '<p>Invalid email address or password. Remove any spaces after your email address or password.</p>';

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
  readonly form = signal<LoginForm | null>(null);
  readonly showPassword = signal(false);
  readonly loading = signal(false);

  private readonly auth = inject(AuthService);
  private readonly locker = inject(Locker);
  private readonly events = inject(EVENT_BUS);
  private readonly navigation = inject(Navigation);
  private readonly menu = inject(MenuController);
  private readonly alerts = inject(Alerts);

  constructor() {
    addIcons({ eyeOutline, eyeOffOutline });
  }

  ionViewWillEnter(): void {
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
    this.loading.set(true);
    const { email, password } = form.getRawValue();
    let verified: boolean;
    try {
      verified = await this.auth.login(email.trim(), password.trim());
    } catch (error) {
      log.debug('Sign-in failed', error);
      await this.msgAlert('Login attempt failed');
      return;
    }
    if (!verified) {
      await this.msgAlert('Could not verify your account credentials');
      return;
    }
    if (this.locker.get('user')) {
      this.events.publish('user:authenticated');
      const next = this.locker.get('synced') === true ? Pages.home : Pages.setup;
      await this.navigation.setRoot(next, undefined, { transition: true });
    }
  }

  /** Shows an alert with one "Close" button; the message is the app's own simple HTML. */
  async msgAlert(title = 'Error', message = '<p>Login Failed.</p>'): Promise<void> {
    this.loading.set(false);
    await this.alerts.show(title, message);
  }
}
