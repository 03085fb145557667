// What one network address may do before it is signed in: hold at most so many connections at
// once (past it a new connection is closed at once), and be refused for want of a session at most
// so many times a minute (past it its requests are answered 429 before any session is looked up
// or any body read).
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface AddressLimitOptions {
  /** Connections one address may hold open at once. */
  connections: number;
  /** Requests without a valid session one address may make per minute; 0: no limit. */
  unauthenticatedPerMinute: number;
}

const MINUTE_MS = 60_000;

export class AddressLimits {
  private readonly open = new Map<string, number>();
  private readonly refusals = new Map<string, { since: number; count: number }>();
  private readonly options: AddressLimitOptions;
  private readonly now: () => number;
  /** Connections closed for being past the cap (for tests and figures). */
  closedOverCap = 0;

  constructor(options: AddressLimitOptions, now: () => number = Date.now) {
    this.options = options;
    this.now = now;
  }

  /** Counts the connections of each address on `server`, closing those past the cap. */
  attach(server: Server): void {
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const held = (this.open.get(address) ?? 0) + 1;
      if (held > this.options.connections) {
        this.closedOverCap++;
        socket.destroy();
        return;
      }
      this.open.set(address, held);
      socket.once('close', () => {
        const left = (this.open.get(address) ?? 1) - 1;
        if (left <= 0) this.open.delete(address);
        else this.open.set(address, left);
      });
    });
  }

  /** Seconds the address must wait before it is heard again without a session; 0: it may go on. */
  waitOf(address: string): number {
    const max = this.options.unauthenticatedPerMinute;
    if (max === 0) return 0;
    const entry = this.refusals.get(address);
    if (entry === undefined) return 0;
    const left = entry.since + MINUTE_MS - this.now();
    if (left <= 0) {
      this.refusals.delete(address);
      return 0;
    }
    return entry.count >= max ? Math.ceil(left / 1000) : 0;
  }

  /** Counts a request of the address refused for want of a session. */
  refused(address: string): void {
    if (this.options.unauthenticatedPerMinute === 0) return;
    const now = this.now();
    const entry = this.refusals.get(address);
    if (entry === undefined || entry.since + MINUTE_MS <= now) {
      this.refusals.set(address, { since: now, count: 1 });
      // Addresses not heard from for a minute are dropped as the map grows.
      if (this.refusals.size > 10_000) {
        for (const [k, v] of this.refusals) if (v.since + MINUTE_MS <= now) this.refusals.delete(k);
      }
      return;
    }
    entry.count++;
  }
}
