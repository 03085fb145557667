// JSON from clients, read with bounded work: the nesting is measured in one pass over the bytes
// before anything is parsed, so a body of a million `[` costs one linear scan and no allocation,
// never the parser's time and memory for every level.
import { LIMITS, TreeError } from '../../../protocol/tree.ts';

/** Deepest nesting of a request: an update's object, its list, a write, and a value as deep as a path may go. */
export const MAX_JSON_DEPTH = LIMITS.depth + 4;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_LIST = 0x5b;
const OPEN_MAP = 0x7b;
const CLOSE_LIST = 0x5d;
const CLOSE_MAP = 0x7d;

/** The deepest nesting of lists and maps in JSON text, strings skipped; stops counting past `max`. */
export function nestingOf(bytes: Uint8Array, max = Number.POSITIVE_INFINITY): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (inString) {
      if (b === BACKSLASH) i++;
      else if (b === QUOTE) inString = false;
    } else if (b === QUOTE) {
      inString = true;
    } else if (b === OPEN_LIST || b === OPEN_MAP) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > max) return deepest;
      }
    } else if (b === CLOSE_LIST || b === CLOSE_MAP) {
      depth--;
    }
  }
  return deepest;
}

/**
 * Parses a client's JSON (UTF-8 bytes): `bad-request` when it is nested deeper than any request
 * can be, or is not JSON.
 */
export function parseClientJson(bytes: Buffer): unknown {
  if (nestingOf(bytes, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) {
    throw new TreeError('bad-request', 'the request is nested deeper than any request can be');
  }
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    throw new TreeError('bad-request', 'the request is not JSON');
  }
}
