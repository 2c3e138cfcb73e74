import type { BackendConfig } from './config';
import type { Storage } from './storage';
import type { CodeMailer, CodePurpose } from './accounts/mailer';
import type { OtpStore } from './accounts/otp';
import type { SignInThrottle } from './accounts/sign-in-throttle';
import type { Clock } from './shared/time';
import type { TokenService } from './accounts/tokens';

/** What every route needs, built once per server. */
export interface ServerContext {
  config: BackendConfig;
  db: Storage;
  clock: Clock;
  tokens: TokenService;
  otp: OtpStore;
  signInThrottle: SignInThrottle;
  mailer: CodeMailer;
  /** Last code per address and purpose, kept in memory only while development hooks are on. */
  devCodes: Map<string, { code: string; purpose: CodePurpose; issuedAt: string }> | null;
}
