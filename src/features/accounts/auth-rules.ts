import type { TranslationKey } from '../../i18n/locale';

/** The username must begin with three letters, digits or underscores; what follows is not checked. */
const USERNAME = /^[a-zA-Z0-9_]{3,20}/;
/** ASCII word characters only (no plus sign), and a last label of two letters or more. */
// "+" only before the "@": sub-addresses ("name+tag@") are ordinary mailboxes.
const EMAIL = /^[A-Za-z0-9_.+-]+@[A-Za-z0-9_.-]+\.[a-zA-Z]{2,}$/;
const ACADEMIC_DOMAIN = /\.(edu|ac)(\.[a-z]{2})?$/;

export interface AuthFields {
  readonly username: string;
  readonly email: string;
  readonly password: string;
  readonly dateOfBirth: string;
  readonly captchaAnswer: string;
}

export type FieldErrors = Partial<Record<keyof AuthFields, TranslationKey>>;

export interface Captcha {
  readonly a: number;
  readonly b: number;
  readonly answer: number;
}

/** Two operands drawn uniformly from 1 to 10; `random` gives values in [0, 1). */
export function generateCaptcha(random: () => number = Math.random): Captcha {
  const draw = () => Math.min(10, Math.floor(random() * 10) + 1);
  const a = draw();
  const b = draw();
  return { a, b, answer: a + b };
}

/** A whole number with an optional sign and leading zeros; surrounding spaces are ignored. */
export function parseCaptchaAnswer(text: string): number | null {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : null;
}

/** The checks of the fields on show; only the first failing check of a field is reported. */
export function validateAuthFields(fields: AuthFields, signInMode: boolean, captchaAnswer: number): FieldErrors {
  const errors: FieldErrors = {};
  if (!signInMode) {
    const username = fields.username.trim();
    if (username === '') errors.username = 'auth_pseudo_required';
    else if (!USERNAME.test(username)) errors.username = 'auth_pseudo_invalid';
  }
  const email = fields.email.trim();
  if (email === '') errors.email = 'auth_email_required';
  else if (!EMAIL.test(email)) errors.email = 'auth_email_invalid';
  if (fields.password === '') errors.password = 'auth_password_required';
  if (!signInMode && fields.dateOfBirth === '') errors.dateOfBirth = 'auth_dob_required';
  const answer = fields.captchaAnswer.trim();
  if (answer === '') errors.captchaAnswer = 'auth_captcha_required';
  else if (parseCaptchaAnswer(answer) !== captchaAnswer) errors.captchaAnswer = 'auth_captcha_incorrect';
  return errors;
}

/** Full years between the birth date and today on the local calendar. */
export function ageInFullYears(birth: Date, today: Date): number {
  let age = today.getFullYear() - birth.getFullYear();
  const beforeBirthday =
    today.getMonth() < birth.getMonth() || (today.getMonth() === birth.getMonth() && today.getDate() < birth.getDate());
  if (beforeBirthday) age -= 1;
  return age;
}

/** YYYY-MM-DD as a local date, or null when the text is not such a date. */
export function parseIsoDate(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(y, m - 1, d);
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d ? date : null;
}

export function formatIsoDate(date: Date): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function isAcademicEmail(email: string): boolean {
  const lower = email.trim().toLowerCase();
  const domain = lower.slice(lower.lastIndexOf('@') + 1);
  return ACADEMIC_DOMAIN.test(domain);
}

/** The registration-only checks after the field checks; the first failure's key, or null. */
export function registrationRefusal(dateOfBirth: string, email: string, today: Date): TranslationKey | null {
  if (dateOfBirth === '') return 'auth_dob_required';
  const birth = parseIsoDate(dateOfBirth);
  if (birth === null) return 'auth_dob_invalid';
  if (ageInFullYears(birth, today) <= 15) return 'auth_age_restriction';
  if (isAcademicEmail(email)) return 'auth_academic_email_not_allowed';
  return null;
}

/**
 * The date picker's bounds: 1 January 1900 to today. It opens on the date already chosen, so that a
 * correction starts from it, or on 1 January eighteen years back while none is.
 */
export function dateOfBirthPickerRange(today: Date, chosen = ''): { start: Date; end: Date; initial: Date } {
  return {
    start: new Date(1900, 0, 1),
    end: today,
    initial: parseIsoDate(chosen) ?? new Date(today.getFullYear() - 18, 0, 1),
  };
}

export function isNotVerifiedMessage(message: string): boolean {
  return message.toLowerCase().includes('not verified');
}
