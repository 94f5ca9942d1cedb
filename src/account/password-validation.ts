import type { AbstractControl, ValidationErrors } from '@angular/forms';

const NEW_PASSWORD = 'password';
const CONFIRMATION = 'password_confirmation';

/** The password form's group rules. */
export class PasswordValidation {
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
