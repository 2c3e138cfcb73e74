/*
 * Checks the pure form rules with fixed inputs, without a screen or a backend. The first group
 * covers the per-field checks and the captcha, the second the age, address and date picker rules.
 * Dates and random sources are passed in, so the results don't depend on the day of the run.
 */
import {
  ageInFullYears,
  dateOfBirthPickerRange,
  generateCaptcha,
  isAcademicEmail,
  parseCaptchaAnswer,
  registrationRefusal,
  validateAuthFields,
  type AuthFields,
} from './auth-rules';

/**
 * Passes all checks in both modes when the expected answer is 7, so each row below changes just
 * the field it is about.
 */
const filled: AuthFields = {
  username: 'ama_k',
  email: 'ama@example.org',
  password: 'pw',
  dateOfBirth: '2000-01-01',
  captchaAnswer: '7',
};

describe('field checks', () => {
  // Columns: name, changed fields, sign-in mode, expected errors. The comparison is of the whole
  // object, so an extra error fails a row as well.
  test.each<[string, Partial<AuthFields>, boolean, Record<string, string>]>([
    ['all good (registration)', {}, false, {}],
    ['two-character username', { username: 'ab' }, false, { username: 'auth_pseudo_invalid' }],
    ['three letters, a space, three letters', { username: 'abc def' }, false, {}],
    ['25 letters', { username: 'a'.repeat(25) }, false, {}],
    ['blank username', { username: '   ' }, false, { username: 'auth_pseudo_required' }],
    ['username not checked when signing in', { username: '' }, true, {}],
    ['sub-address with a plus sign', { email: 'ama+vote@example.org' }, true, {}],
    ['plus sign after the @', { email: 'ama@vote+example.org' }, true, { email: 'auth_email_invalid' }],
    ['one-letter last label', { email: 'ama@example.o' }, true, { email: 'auth_email_invalid' }],
    ['address with spaces around', { email: '  ama@example.org ' }, true, {}],
    ['empty password', { password: '' }, true, { password: 'auth_password_required' }],
    ['spaces are a password', { password: '  ' }, true, {}],
    ['no date of birth', { dateOfBirth: '' }, false, { dateOfBirth: 'auth_dob_required' }],
    ['captcha with spaces around', { captchaAnswer: ' 7 ' }, true, {}],
    ['captcha with a leading zero', { captchaAnswer: '07' }, true, {}],
    ['captcha with a plus sign', { captchaAnswer: '+7' }, true, {}],
    ['wrong captcha', { captchaAnswer: '8' }, true, { captchaAnswer: 'auth_captcha_incorrect' }],
    ['captcha not a number', { captchaAnswer: '7a' }, true, { captchaAnswer: 'auth_captcha_incorrect' }],
    ['empty captcha', { captchaAnswer: ' ' }, true, { captchaAnswer: 'auth_captcha_required' }],
  ])('%s', (_, change, signInMode, expected) => {
    expect(validateAuthFields({ ...filled, ...change }, signInMode, 7)).toEqual(expected);
  });

  test('captcha parsing and generation', () => {
    expect(parseCaptchaAnswer('-3')).toBe(-3);
    expect(parseCaptchaAnswer('1.0')).toBeNull();
    // The ends of the range: floor(0 × 10) + 1 = 1, and floor(9.999) + 1 = 10.
    expect(generateCaptcha(() => 0)).toEqual({ a: 1, b: 1, answer: 2 });
    expect(generateCaptcha(() => 0.9999)).toEqual({ a: 10, b: 10, answer: 20 });
  });
});

describe('registration rules', () => {
  // Months count from 0, so this is 19 December 2026.
  const today = new Date(2026, 11, 19);

  // Born 2010-12-19, the age is 2026 − 2010 = 16; one day later the birthday is still ahead and it
  // is 15. 30 February would roll over into March, which the parser detects and refuses.
  test.each([
    ['exactly 16 years', '2010-12-19', null],
    ['one day short of 16', '2010-12-20', 'auth_age_restriction'],
    ['born in the future', '2027-01-01', 'auth_age_restriction'],
    ['not a date', '2010-02-30', 'auth_dob_invalid'],
    ['empty', '', 'auth_dob_required'],
  ])('date of birth %s', (_, dob, expected) => {
    expect(registrationRefusal(dob, 'ama@example.org', today)).toBe(expected);
  });

  // The domain must end in `.edu` or `.ac`, optionally followed by a two-letter label: `.ac.uk`
  // matches, the three letters of `.edu.com` don't.
  test.each([
    ['ama@univ.edu', true],
    ['ama@ox.ac.uk', true],
    ['AMA@Cs.Univ.EDU', true],
    ['ama@education.org', false],
    ['ama@school.edu.com', false],
    ['ama@example.org', false],
  ])('%s academic: %p', (email, academic) => {
    expect(isAcademicEmail(email)).toBe(academic);
    // This birth date passes the age rule, so the address alone decides the result.
    expect(registrationRefusal('2000-01-01', email, today)).toBe(academic ? 'auth_academic_email_not_allowed' : null);
  });

  test('age counts full years on the local calendar', () => {
    // Someone born on 29 February turns a year older on 1 March in a common year.
    expect(ageInFullYears(new Date(2000, 1, 29), new Date(2026, 1, 28))).toBe(25);
    expect(ageInFullYears(new Date(2000, 1, 29), new Date(2026, 2, 1))).toBe(26);
  });

  test('the date picker runs from 1900 to today and opens eighteen years back', () => {
    expect(dateOfBirthPickerRange(today)).toEqual({
      start: new Date(1900, 0, 1),
      end: today,
      initial: new Date(2008, 0, 1),
    });
  });

  // Text that doesn't parse is treated like no choice: 2026 − 18 = 2008, on 1 January.
  test.each([
    ['the chosen date', '2001-03-09', new Date(2001, 2, 9)],
    ['1 January eighteen years back with none chosen', '', new Date(2008, 0, 1)],
    ['1 January eighteen years back for a field that is not a date', '2001-02-30', new Date(2008, 0, 1)],
  ])('once a date may be chosen, the picker opens on %s', (_name, chosen, initial) => {
    expect(dateOfBirthPickerRange(today, chosen).initial).toEqual(initial);
  });
});
