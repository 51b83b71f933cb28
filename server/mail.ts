/*
 * Delivers verification codes and other mails through one of two mailers, chosen once in
 * `createMailer`: with an SMTP URL a mail goes to that server, without one it is appended as a
 * JSON line to `outbox.jsonl` in the data directory. Both have the same interface, so callers need
 * not know which they hold. The difference shows in `lastCode`, which searches the outbox but
 * yields undefined under SMTP.
 */
import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

/** A mail of the service other than a code: alerts and digests. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  headers?: Record<string, string>;
}

export interface Mailer {
  sendCode(to: string, code: string): Promise<void>;
  send(message: MailMessage): Promise<void>;
  /** The newest code written to the local outbox for this address. */
  lastCode(to: string): string | undefined;
  close(): void;
}

interface OutboxEntry {
  time: string;
  to: string;
  subject: string;
  text: string;
  /**
   * Set by `sendCode` and not by `send`; `lastCode` tells code entries from alerts and digests by
   * it.
   */
  code?: string;
  headers?: Record<string, string>;
}

const SUBJECT = 'Your Aurivane verification code';
const body = (code: string) => `Your verification code is ${code}. It is valid for 10 minutes and can be used once.\n`;

export function createMailer(options: { dataDir: string; smtpUrl?: string; now: () => number; quiet?: boolean }): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    // The sender can be given as a `from` query parameter of the SMTP URL.
    const from = new URL(options.smtpUrl).searchParams.get('from') ?? 'Aurivane <no-reply@aurivane.local>';
    return {
      async sendCode(to, code) {
        await transport.sendMail({ from, to, subject: SUBJECT, text: body(code) });
      },
      async send(message) {
        await transport.sendMail({ from, to: message.to, subject: message.subject, text: message.text, headers: message.headers });
      },
      lastCode: () => undefined,
      close: () => transport.close(),
    };
  }

  // No SMTP: a local outbox that the person running the service can read.
  const file = join(options.dataDir, 'outbox.jsonl');
  const write = (entry: OutboxEntry) => {
    // An existing directory is no error here. The modes count only when the directory or file is
    // created, so they do not tighten one that is already there.
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    appendFileSync(file, JSON.stringify(entry) + '\n', { mode: 0o600 });
  };
  return {
    async send(message) {
      write({ time: new Date(options.now()).toISOString(), ...message });
      if (!options.quiet) console.log(`[outbox] ${message.subject} (to ${message.to})`);
    },
    async sendCode(to, code) {
      const entry: OutboxEntry = { time: new Date(options.now()).toISOString(), to, subject: SUBJECT, text: body(code), code };
      mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
      appendFileSync(file, JSON.stringify(entry) + '\n', { mode: 0o600 });
      if (!options.quiet) console.log(`[outbox] verification code for ${to}: ${code}`);
    },
    lastCode(to) {
      if (!existsSync(file)) return undefined;
      const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
      // Searched from the end so that the newest code wins: after 11111 and then 22222 for one
      // address, 22222 is returned.
      for (let i = lines.length - 1; i >= 0; i--) {
        try {
          const entry = JSON.parse(lines[i]!) as OutboxEntry;
          if (entry.to === to && entry.code) return entry.code;
        } catch {
          // a torn line from a crash: skip it
        }
      }
      return undefined;
    },
    close: () => undefined,
  };
}
