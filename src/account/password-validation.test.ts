// The forms package declares its directives for the JIT compiler, which must load first in Node.
import '@angular/compiler';
import { describe, expect, it } from 'vitest';
import { passwordForm } from './password-validation';

describe('PasswordValidation.MatchPassword', () => {
  it.each([
    ['5 characters', 'abcde', 'abcde', false],
    ['6 characters', 'abcdef', 'abcdef', true],
    ['a confirmation differing only in letter case', 'Secret1', 'secret1', false],
    ['a confirmation with a trailing blank', 'secret1', 'secret1 ', false],
    ['no confirmation', 'secret1', '', false],
    ['6 characters only with the blanks around them', '  abcd  ', '  abcd  ', false],
    ['6 characters inside blanks', ' abcdef ', ' abcdef ', true],
    ['only blanks', '       ', '       ', false],
  ])('with %s the form is valid: %s', (_, password, confirmation, valid) => {
    const form = passwordForm();
    // `existing` is filled so that its required rule passes and the result depends on the two new
    // passwords alone.
    form.setValue({ existing: 'old-one', password, password_confirmation: confirmation });
    expect(form.valid).toBe(valid);
  });

  it('marks only the confirmation while the two differ, replacing its other errors', () => {
    const form = passwordForm();
    form.setValue({ existing: 'old-one', password: 'secret1', password_confirmation: '' });
    const confirmation = form.controls.password_confirmation;
    // The empty confirmation also fails its own required rule, yet no `required` entry is left:
    // the group rule's `setErrors` overwrites what the field's validator found.
    expect(confirmation.errors).toEqual({ MatchPassword: true });
    expect(form.controls.password.errors).toBeNull();
    expect(form.errors).toBeNull();
  });

  it('clears the mark when the new password is changed to equal a confirmation typed first', () => {
    const form = passwordForm();
    form.controls.existing.setValue('old-one');
    form.controls.password_confirmation.setValue('secret1');
    // Six characters pass this field's own rules, so the form is invalid below through the
    // mismatch alone.
    form.controls.password.setValue('secret');
    expect(form.controls.password_confirmation.errors).toEqual({ MatchPassword: true });
    expect(form.valid).toBe(false);
    form.controls.password.setValue('secret1');
    expect(form.controls.password_confirmation.errors).toBeNull();
    expect(form.valid).toBe(true);
  });

  it('gives the confirmation its own error back when the new password is emptied to match', () => {
    const form = passwordForm();
    form.setValue({ existing: 'x', password: 'secret1', password_confirmation: 'secret2' });
    // The two still differ here, so `MatchPassword` hides `required`; emptying the password next
    // makes them equal and reruns the confirmation's own validator.
    form.controls.password_confirmation.setValue('');
    form.controls.password.setValue('');
    expect(form.controls.password_confirmation.errors).toEqual({ required: true });
    expect(form.valid).toBe(false);
  });

  it('leaves an empty form invalid and an empty new password to the required rule', () => {
    const form = passwordForm();
    expect(form.valid).toBe(false);
    // `MinLength` returns null for an empty string, so no `minlength` entry appears beside
    // `required`.
    expect(form.controls.password.errors).toEqual({ required: true });
  });
});
