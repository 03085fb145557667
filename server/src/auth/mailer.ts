// Outgoing mail of the accounts module. With an SMTP server in the settings, mail goes out through it;
// without one (the embedded default), each mail is written to the outbox folder, so a person running the
// server on their own machine can still follow a reset link. A mail's text (its link) is never logged.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { createTransport } from 'nodemailer';
import type { Settings } from '../settings.ts';

export interface Mail {
  to: string;
  subject: string;
  /** Plain text; links are written out in full so any mail reader can follow them. */
  text: string;
}

export interface Mailer {
  /** Delivers one mail; rejects when the SMTP server refuses it or the outbox cannot be written. */
  send(mail: Mail): Promise<void>;
  /** Deletes every mail kept for `to` (the outbox's files; mail sent over SMTP is gone already). */
  forget(to: string): Promise<void>;
  /** Where mail goes: `smtp` or the outbox folder's path. */
  readonly destination: string;
}

export const OUTBOX_DIR = 'outbox';

/** The outbox file's name: sortable by time, unique even for mails in the same millisecond. */
function outboxName(now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  return `${stamp}-${randomBytes(4).toString('hex')}.txt`;
}

/** A mail as a person reads it: headers, a blank line, the text (unencoded, so links stay whole). */
function asText(from: string, mail: Mail, now: Date): string {
  return [
    `From: ${from}`,
    `To: ${mail.to}`,
    `Subject: ${mail.subject}`,
    `Date: ${now.toUTCString()}`,
    '',
    mail.text,
  ].join('\n');
}

export function createMailer(
  settings: Pick<Settings, 'smtpUrl' | 'mailFrom' | 'dataDir'>,
  log: FastifyBaseLogger,
): Mailer {
  const { smtpUrl, mailFrom } = settings;
  if (smtpUrl !== undefined) {
    const transport = createTransport(smtpUrl);
    return {
      destination: 'smtp',
      forget: () => Promise.resolve(),
      async send(mail) {
        const info = await transport.sendMail({ from: mailFrom, to: mail.to, subject: mail.subject, text: mail.text });
        log.info({ to: mail.to, subject: mail.subject, messageId: info.messageId }, 'mailer: mail sent');
      },
    };
  }
  const outbox = join(settings.dataDir, OUTBOX_DIR);
  return {
    destination: outbox,
    async forget(to) {
      let names: string[];
      try {
        names = await readdir(outbox);
      } catch {
        return;
      }
      const wanted = `To: ${to}`.toLowerCase();
      for (const name of names) {
        const file = join(outbox, name);
        const head = await readFile(file, 'utf8').then(
          (text) => text.split('\n', 4),
          () => [],
        );
        if (head.some((line) => line.toLowerCase() === wanted)) await rm(file, { force: true });
      }
    },
    async send(mail) {
      const now = new Date();
      await mkdir(outbox, { recursive: true, mode: 0o700 });
      const file = join(outbox, outboxName(now));
      // Written aside and renamed, so a reader of the folder never sees half a mail;
      // mode 0600 as the mail holds a live reset link.
      await writeFile(`${file}.part`, asText(mailFrom, mail, now) + '\n', { mode: 0o600 });
      await rename(`${file}.part`, file);
      log.info({ subject: mail.subject, file }, 'mailer: no SMTP server set, mail written to the outbox');
    },
  };
}
