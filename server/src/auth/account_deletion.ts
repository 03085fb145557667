// "Delete my account": better-auth's /delete-user, with our own demands in front of it. An account
// with a password must give it; one that signs in only through a provider must have signed in
// within the last few minutes. Then every session of the account ends and its sockets close, one
// transaction removes the user's tree and the account's rows under the user's write lock (so no
// write from another phone lands after it), and the mails to the address in the outbox go.
import { APIError, createAuthMiddleware } from 'better-auth/api';
import type { BetterAuthOptions, BetterAuthPlugin } from 'better-auth';

export const DELETE_ACCOUNT_PATH = '/delete-user';
/** How recent a provider sign-in must be to delete an account that has no password. */
export const FRESH_SIGN_IN_SECONDS = 10 * 60;

export interface AccountDeletionDeps {
  /** Deletes every node of the user's tree and the account's rows in one transaction; a failure keeps the account. */
  deleteUserData(userId: string): Promise<void>;
  /** Called with each session of the account, once it has ended. */
  sessionEnded(sessionId: string): void;
  /** Deletes the mails kept for an address (the outbox). */
  forgetMail(email: string): Promise<void>;
}

/** What the deletion hooks need of better-auth once it is made. */
export interface DeletionContext {
  /** The ids of the sessions of an account. */
  sessionsOf(userId: string): Promise<string[]>;
  /** Ends (deletes) every session of an account. */
  endSessions(userId: string): Promise<void>;
  /**
   * Leaves a mark for each session of an account about to be deleted, so a device that still
   * holds one can be told the account is gone (not only that its session ended).
   */
  markSessionsOfDeleted(userId: string): Promise<void>;
  /** Takes those marks back: the account was not deleted after all. */
  unmarkSessionsOfDeleted(userId: string): Promise<void>;
  /** The session of a request's headers: its user and when it was signed in. */
  sessionOf(headers: Headers): Promise<{ userId: string; createdAt: Date } | null>;
  /** The sign-in methods of an account (`credential` for a password). */
  methodsOf(userId: string): Promise<string[]>;
}

interface Asked {
  passwordGiven: boolean;
  headers: Headers;
}

function refusal(code: string, message: string): APIError {
  return new APIError('BAD_REQUEST', { code, message });
}

/**
 * The `user.deleteUser` options and the plugin that notes what each request asked (better-auth
 * hands `beforeDelete` the request but not its body). `context` is filled in once better-auth is made.
 */
export function accountDeletion(
  deps: AccountDeletionDeps,
  context: () => DeletionContext,
  now: () => number = Date.now,
): {
  options: NonNullable<NonNullable<BetterAuthOptions['user']>['deleteUser']>;
  plugin: BetterAuthPlugin;
} {
  const asked = new WeakMap<Request, Asked>();
  const plugin: BetterAuthPlugin = {
    id: 'tallora-account-deletion',
    hooks: {
      before: [
        {
          matcher: (ctx) => ctx.path === DELETE_ACCOUNT_PATH,
          handler: createAuthMiddleware((ctx) => {
            const body: unknown = ctx.body;
            const password =
              typeof body === 'object' && body !== null ? (body as Record<string, unknown>).password : undefined;
            if (ctx.request !== undefined) {
              asked.set(ctx.request, {
                passwordGiven: typeof password === 'string' && password !== '',
                headers: new Headers(ctx.request.headers),
              });
            }
            return Promise.resolve();
          }),
        },
      ],
    },
  };

  /** An account with a password must have given it (better-auth checks it is right); one without, a fresh sign-in. */
  async function check(userId: string, request: Request | undefined): Promise<void> {
    const what = request === undefined ? undefined : asked.get(request);
    if (what === undefined) throw refusal('SIGN_IN_AGAIN', 'Sign in again, then delete your account.');
    const ctx = context();
    const methods = await ctx.methodsOf(userId);
    if (methods.includes('credential')) {
      if (!what.passwordGiven) throw refusal('PASSWORD_REQUIRED', 'Enter your password to delete your account.');
      return;
    }
    const session = await ctx.sessionOf(what.headers);
    if (
      session === null ||
      session.userId !== userId ||
      now() - session.createdAt.getTime() > FRESH_SIGN_IN_SECONDS * 1000
    ) {
      throw refusal('SIGN_IN_AGAIN', 'Sign in again, then delete your account within 10 minutes.');
    }
  }

  return {
    plugin,
    options: {
      enabled: true,
      beforeDelete: async (user, request) => {
        await check(user.id, request);
        // Marked before the sessions end: a device told that its session ended asks at once
        // whether the account is gone.
        await context().markSessionsOfDeleted(user.id);
        try {
          // The sessions end first, so no socket or request of the account starts anew; a write
          // already on its way is settled by the deletion's lock.
          const sessions = await context().sessionsOf(user.id);
          await context().endSessions(user.id);
          for (const id of sessions) deps.sessionEnded(id);
          // better-auth's own deletion that follows finds nothing left to delete.
          await deps.deleteUserData(user.id);
        } catch (e) {
          await context().unmarkSessionsOfDeleted(user.id);
          throw e;
        }
        await deps.forgetMail(user.email);
      },
    },
  };
}
