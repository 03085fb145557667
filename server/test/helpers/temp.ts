/*
 * Makes a new, uniquely named folder; callers must delete it themselves.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function tempDir(prefix = 'tallora-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}
