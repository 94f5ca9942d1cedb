import {
  FormControl,
  FormGroup,
  Validators,
  type AbstractControl,
  type ValidationErrors,
} from '@angular/forms';

const NEW_PASSWORD = 'password';
const CONFIRMATION = 'password_confirmation';

/** The fewest characters of a new password, counted as it is sent (trimmed). */
export const MIN_PASSWORD_LENGTH = 6;

export type PasswordForm = FormGroup<{
  existing: FormControl<string>;
  password: FormControl<string>;
  password_confirmation: FormControl<string>;
}>;

/**
 * The password form's rules, as validator functions for Angular's forms: `MinLength` for the new
 * password, and `MatchPassword` for the whole group, which marks the confirmation field (never
 * the group) while the two new passwords differ.
 */
export class PasswordValidation {
  /**
   * Field rule: at least `MIN_PASSWORD_LENGTH` characters once the blanks around it are taken
   * off, since the password is sent trimmed as the sign-in screen sends it. An empty value is
   * left to the required rule.
   */
  static MinLength(control: AbstractControl): ValidationErrors | null {
    const value = typeof control.value === 'string' ? control.value : '';
    if (value === '') return null;
    const actualLength = value.trim().length;
    return actualLength < MIN_PASSWORD_LENGTH
      ? { minlength: { requiredLength: MIN_PASSWORD_LENGTH, actualLength } }
      : null;
  }

  /**
   * Group rule: while `password` and `password_confirmation` differ (letter case counts), the
   * confirmation carries the error `MatchPassword` in place of its other errors; once they are
   * equal it carries only its own rules' errors again. The group itself reports nothing: it is
   * invalid through the confirmation. Runs whenever either field changes.
   */
  static MatchPassword(group: AbstractControl): ValidationErrors | null {
    const password = group.get(NEW_PASSWORD);
    const confirmation = group.get(CONFIRMATION);
    if (!password || !confirmation) return null;
    if (password.value !== confirmation.value) {
      confirmation.setErrors({ MatchPassword: true });
    } else if (confirmation.hasError('MatchPassword')) {
      // Its own rules ran before this one and were replaced; they decide again.
      confirmation.setErrors(confirmation.validator?.(confirmation) ?? null);
    }
    return null;
  }
}

/** The password screen's form: the three fields with their rules, and the group rule. */
export function passwordForm(): PasswordForm {
  return new FormGroup(
    {
      existing: new FormControl('', { nonNullable: true, validators: Validators.required }),
      password: new FormControl('', {
        nonNullable: true,
        validators: [Validators.required, PasswordValidation.MinLength],
      }),
      password_confirmation: new FormControl('', {
        nonNullable: true,
        validators: Validators.required,
      }),
    },
    { validators: PasswordValidation.MatchPassword },
  );
}
