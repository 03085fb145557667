// Helpers of the reset tests: the mails the server writes to its outbox.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from '@playwright/test';

/** The mails in the server's outbox addressed to `to`, oldest first. */
export function mailsTo(dataDir: string, to: string): string[] {
  const outbox = join(dataDir, 'outbox');
  let names: string[];
  try {
    names = readdirSync(outbox).filter((n) => n.endsWith('.txt'));
  } catch {
    return [];
  }
  return names
    .sort()
    .map((n) => readFileSync(join(outbox, n), 'utf8'))
    .filter((mail) => mail.includes(`\nTo: ${to}\n`));
}

/** Waits for the reset mail to `to` and gives its link. */
export async function resetLinkFor(dataDir: string, to: string): Promise<URL> {
  await expect.poll(() => mailsTo(dataDir, to).length).toBe(1);
  const mail = mailsTo(dataDir, to)[0] ?? '';
  const found = /https?:\/\/\S+\/reset-password\?token=\S+/.exec(mail);
  if (found === null) throw new Error(`no reset link in:\n${mail}`);
  return new URL(found[0]);
}
