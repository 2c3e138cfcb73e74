/*
 * Holds what the sign-in and registration form shows and runs its submissions, so that the screen
 * only draws the fields and calls methods. A change goes through `update`, which notifies the
 * listeners after the write. `_submit` checks the fields locally, then hands over to `signIn` or
 * `register`, and afterwards clears `busy` and asks a new captcha. Backend calls go through the
 * shared `ApiCallService`, while navigation and the code dialog are reached through the hooks.
 * Work that ends after the screen has closed is held back by the `open` flag.
 */
import { ChangeNotifier } from '../../core/change-notifier';
import { shownMessage } from '../../core/errors';
import { log } from '../../core/logger';
import type { TranslationKey } from '../../i18n/locale';
import { ApiCallService } from '../../services/api-call-service';
import type { UserPreferenceService } from '../../services/user-preference-service';
import {
  generateCaptcha,
  isNotVerifiedMessage,
  registrationRefusal,
  validateAuthFields,
  type AuthFields,
  type Captcha,
  type FieldErrors,
} from './auth-rules';

/** A line for the user: a text of the app, by its key, or one the backend sent. */
export type AuthMessage = { readonly key: TranslationKey } | { readonly text: string };

/**
 * A failure without words of its own, null or empty, is shown as the app's "server unreachable"
 * text; other text is shown as received.
 */
const failureMessage = (text: string | null): AuthMessage =>
  text === null || text === '' ? { key: 'error_server_unreachable' } : { text };

export interface AuthRoomHooks {
  readonly onSignedIn: () => void;
  /** Asks for the code e-mailed to a new account; `onVerified` runs once the backend accepted it. */
  readonly askForCode: (email: string, onVerified: () => void) => Promise<void>;
}

/**
 * The names `setField` may write. The typed captcha answer lives in `captchaAnswerText`, so that
 * name replaces the `captchaAnswer` of the rules.
 */
type Field = Exclude<keyof AuthFields, 'captchaAnswer'> | 'captchaAnswerText';

/** The state and the operations of the sign-in and registration form. */
export class AuthRoom extends ChangeNotifier {
  signInMode = true;
  /**
   * Set once the local checks have passed and held until the request, and a code dialog that
   * follows it, are over.
   */
  busy = false;
  message: AuthMessage | null = null;
  // Good news (an account just activated) is not a refusal and is not drawn as one.
  notice: TranslationKey | null = null;
  passwordShown = false;
  username = '';
  email = '';
  password = '';
  dateOfBirth = '';
  captchaAnswerText = '';
  captcha: Captcha;
  errors: FieldErrors = {};
  /**
   * The address whose code is still awaited, set by a "not verified" sign-in or by a completed
   * registration.
   */
  pendingEmail: string | null = null;
  registrationDone = false;
  pickingDate = false;
  /**
   * Doubles as the open flag of the recovery page: null means closed.
   */
  recoveryEmail: string | null = null;
  private hooks: AuthRoomHooks;
  private open = true;

  constructor(
    private readonly preferences: UserPreferenceService,
    private readonly random: () => number,
    private readonly today: () => Date,
    hooks: AuthRoomHooks,
  ) {
    super();
    this.captcha = generateCaptcha(random);
    this.hooks = hooks;
  }

  /** The screen's latest callbacks; it hands them over on each drawing. */
  setHooks(hooks: AuthRoomHooks): void {
    this.hooks = hooks;
  }

  /** While the screen is shown; steps that finish after it closed change nothing. */
  attach(): () => void {
    // Set again here, not just in the initialiser, because an effect can be cleaned up and run a
    // second time on the same room.
    this.open = true;
    return () => {
      this.open = false;
    };
  }

  /**
   * Fields that belong together are written in one `change`, so listeners are told once and don't
   * draw a half-made state.
   */
  private update(change: () => void): void {
    change();
    this.notifyListeners();
  }

  /**
   * Leaves `errors` alone: a field's error stays until the next submission or a change of form.
   */
  setField(field: Field, value: string): void {
    this.update(() => (this[field] = value));
  }

  togglePassword(): void {
    this.update(() => (this.passwordShown = !this.passwordShown));
  }

  pickDate(picking: boolean): void {
    // Opening is refused during a request, but closing is always let through.
    if (picking && this.busy) return;
    this.update(() => (this.pickingDate = picking));
  }

  /**
   * A null `text` closes the picker and keeps the date chosen earlier.
   */
  datePicked(text: string | null): void {
    this.update(() => {
      this.pickingDate = false;
      if (text !== null) this.dateOfBirth = text;
    });
  }

  closeRecovery(): void {
    this.update(() => (this.recoveryEmail = null));
  }

  _generateCaptcha(): void {
    this.update(() => {
      this.captcha = generateCaptcha(this.random);
      this.captchaAnswerText = '';
    });
  }

  async _submit(): Promise<void> {
    log.debug(`[DEBUG] Auth form submitted in ${this.signInMode ? 'sign-in' : 'registration'} mode`);
    const fieldErrors = validateAuthFields(
      {
        username: this.username,
        email: this.email,
        password: this.password,
        dateOfBirth: this.dateOfBirth,
        captchaAnswer: this.captchaAnswerText,
      },
      this.signInMode,
      this.captcha.answer,
    );
    this.update(() => {
      this.message = null;
      this.notice = null;
      this.errors = fieldErrors;
    });
    // Returning before the `try` keeps the captcha question and the typed answer, so a slip in one
    // field doesn't cost a new sum.
    if (Object.keys(fieldErrors).length > 0) return;
    if (!this.signInMode) {
      // Example: with today at 2026-12-19, a birth date of 2010-12-20 gives 15 full years and is
      // refused here, before any request.
      const refusal = registrationRefusal(this.dateOfBirth, this.email, this.today());
      if (refusal !== null) {
        this.update(() => (this.message = { key: refusal }));
        return;
      }
    }
    this.update(() => (this.busy = true));
    try {
      if (this.signInMode) await this.signIn();
      else await this.register();
    } finally {
      // A spent attempt gets a new question whether it succeeded or failed; a closed room is left
      // untouched.
      if (this.open) {
        this.busy = false;
        this._generateCaptcha();
      }
    }
  }

  private async signIn(): Promise<void> {
    const trimmedEmail = this.email.trim();
    try {
      const api = ApiCallService.instance;
      await api.login(trimmedEmail, this.password);
      await api.init();
      await this.preferences.loadUserIdentity();
      // The hook is read after the awaits, so the callback of the latest drawing runs, and only
      // once the identity is loaded.
      this.hooks.onSignedIn();
    } catch (error) {
      const text = shownMessage(error);
      if (!this.open) return;
      // Only a "not verified" refusal goes on to the code dialog; other failures end as a message.
      if (text === null || !isNotVerifiedMessage(text)) {
        this.update(() => (this.message = failureMessage(text)));
        return;
      }
      this.update(() => (this.pendingEmail = trimmedEmail));
      await this.hooks.askForCode(trimmedEmail, () => {
        if (!this.open) return;
        this.update(() => {
          this.signInMode = true;
          this.message = null;
          this.notice = 'auth_account_activated';
          this.pendingEmail = null;
        });
      });
    }
  }

  private async register(): Promise<void> {
    try {
      // The name and address are trimmed but the password goes out as typed. The date of birth is
      // not passed on: it serves the local age check only.
      await ApiCallService.instance.register(this.username.trim(), this.email.trim(), this.password);
      if (!this.open) return;
      this.update(() => {
        this.pendingEmail = this.email.trim();
        this.registrationDone = true;
      });
    } catch (error) {
      if (this.open) this.update(() => (this.message = failureMessage(shownMessage(error))));
    }
  }

  _openRecovery(): void {
    const trimmed = this.email.trim();
    this.update(() => {
      if (trimmed === '') {
        this.message = { key: 'auth_forgot_password_prompt' };
        return;
      }
      this.message = null;
      this.recoveryEmail = trimmed;
    });
  }

  // What was wrong with one form says nothing about the other.
  _switchMode(): void {
    this.update(() => {
      this.signInMode = !this.signInMode;
      this.message = null;
      this.notice = null;
      this.errors = {};
    });
  }

  /**
   * The typed address and password stay, so a newly registered user can sign in without entering
   * them again.
   */
  _backToLogin(): void {
    this.update(() => {
      this.signInMode = true;
      this.registrationDone = false;
      this.pendingEmail = null;
      this.message = null;
      this.notice = null;
      this.errors = {};
    });
  }
}
