import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { BackendConfig } from '../config';

export type CodePurpose = 'activation' | 'reset';

/** Delivers one-time codes to account holders. */
export interface CodeMailer {
  /** False when this server cannot deliver codes at all (no SMTP in production). */
  readonly canDeliver: boolean;
  sendCode(email: string, code: string, purpose: CodePurpose): Promise<void>;
}

const SUBJECTS: Record<CodePurpose, string> = {
  activation: 'Your Tallyscope activation code',
  reset: 'Your Tallyscope password reset code',
};

function body(code: string, purpose: CodePurpose, ttlMinutes: number): string {
  const what = purpose === 'activation' ? 'activate your account' : 'reset your password';
  return `Use the code ${code} to ${what}.\n\nIt is valid for ${ttlMinutes} minutes. If you did not ask for it, ignore this message.\n`;
}

export function smtpMailer(config: BackendConfig): CodeMailer {
  const smtp = config.smtp!;
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user !== null ? { user: smtp.user, pass: smtp.pass ?? '' } : undefined,
  });
  const ttlMinutes = Math.round(config.otpTtlSeconds / 60);
  return {
    canDeliver: true,
    async sendCode(email, code, purpose) {
      await transport.sendMail({
        from: smtp.from,
        to: email,
        subject: SUBJECTS[purpose],
        text: body(code, purpose, ttlMinutes),
      });
    },
  };
}

/** Without SMTP, codes reach only the server log, and only in development mode. */
export function logMailer(config: BackendConfig, log: FastifyBaseLogger): CodeMailer {
  const development = config.mode === 'development';
  return {
    canDeliver: development,
    async sendCode(email, code, purpose) {
      if (!development) throw new Error('No SMTP server is configured');
      // The one log line that carries a code and an address, in development mode only (production
      // refuses above), so a developer running several sign-ups without SMTP can tell whose code
      // this is. Addresses stay out of every other log line.
      // eslint-disable-next-line house/no-secret-in-logs
      log.info({ purpose }, `No SMTP server: ${purpose} code ${code} for ${email}`);
    },
  };
}
