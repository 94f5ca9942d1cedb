import { ChangeDetectionStrategy, Component, Injector, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Alerts } from '../app/alerts';
import { Navigation } from '../app/navigation';
import { log } from '../platform/logger';
import { AuthService } from '../server/auth-service';
import { AccountService } from './account-service';
import { escapeHtml } from './escape-html';
import { LoginPage } from './login-page';
import { type PasswordForm, passwordForm } from './password-validation';

const CHANGED = 'You have changed your password. Dont forget to write it down.';

/** Changes the signed-in agent's password at the content server; nothing is kept on the phone. */
@Component({
  selector: 'password-update-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInput,
    IonItem,
    IonList,
    IonMenuButton,
    IonSpinner,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './password-update-page.html',
  styleUrl: './password-update-page.css',
})
export class PasswordUpdatePage {
  readonly form: PasswordForm = passwordForm();
  readonly loading = signal(false);
  /** The form's validity as the template draws it (a reset after an answer changes it too). */
  readonly valid = signal(this.form.valid);

  private readonly account = inject(AccountService);
  private readonly alerts = inject(Alerts);

  constructor() {
    this.form.statusChanges
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.valid.set(this.form.valid));
  }

  /** Only a signed-in agent gets here; anybody else gets the sign-in screen on top. */
  static canEnter(injector: Injector): boolean {
    if (injector.get(AuthService).isLoggedIn()) return true;
    void injector.get(Navigation).push(LoginPage);
    return false;
  }

  async submitPassword(): Promise<void> {
    this.form.markAllAsTouched();
    if (!this.form.valid || this.loading()) return;
    this.loading.set(true);
    const { existing, password, password_confirmation } = this.form.getRawValue();
    try {
      // Trimmed as the sign-in screen trims, so the password set is the one that signs in.
      await this.account.changePassword({
        current_password: existing.trim(),
        password: password.trim(),
        password_confirmation: password_confirmation.trim(),
      });
    } catch (error) {
      log.debug('The password was not changed');
      await this.msgAlert('Action Failed', escapeHtml(messageOf(error)));
      return;
    }
    this.form.reset();
    await this.msgAlert('Awesome', CHANGED);
  }

  /** One "Close" button; `message` is HTML, so server text comes here escaped. */
  async msgAlert(title: string, message: string): Promise<void> {
    try {
      await this.alerts.show(title, message);
    } finally {
      this.loading.set(false);
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
