// The server's VAPID key pair, which signs every push it sends: made once into the data folder
// (like the secret) and kept there, since every browser's subscription is bound to its public key.
import { chmodSync, closeSync, existsSync, fsyncSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const KEY = /^[A-Za-z0-9_-]+$/;

function readKeys(text: string): VapidKeys | null {
  try {
    const parsed = JSON.parse(text) as Partial<VapidKeys>;
    if (typeof parsed.publicKey === 'string' && typeof parsed.privateKey === 'string') {
      if (KEY.test(parsed.publicKey) && KEY.test(parsed.privateKey)) {
        return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
      }
    }
  } catch {
    // A damaged file is made again below: the old subscriptions then renew themselves on the phones.
  }
  return null;
}

/** The key pair kept in `<dataDir>/vapid.json` (mode 0600), made on the first start that needs it. */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, 'vapid.json');
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    const kept = readKeys(readFileSync(file, 'utf8'));
    if (kept !== null) return kept;
  }
  const made = generateVAPIDKeys();
  const fd = openSync(file, 'w', 0o600);
  try {
    writeSync(fd, JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }) + '\n');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  chmodSync(file, 0o600);
  return { publicKey: made.publicKey, privateKey: made.privateKey };
}
