// "Delete my account": better-auth's /delete-user, with our own demands in front of it. An account
// with a password must give it; one that signs in only through a provider must have signed in
// within the last few minutes. Before the account goes, every node of the user's tree is deleted;
// afterwards every session the account had is announced as ended, so its sockets close.
import { APIError, createAuthMiddleware } from 'better-auth/api';
import type { BetterAuthOptions, BetterAuthPlugin } from 'better-auth';

export const DELETE_ACCOUNT_PATH = '/delete-user';
/** How recent a provider sign-in must be to delete an account that has no password. */
export const FRESH_SIGN_IN_SECONDS = 10 * 60;

export interface AccountDeletionDeps {
  /** Deletes every node of the user's tree; a failure keeps the account. */
  deleteUserData(userId: string): Promise<void>;
  /** Called with each session of the deleted account. */
  sessionEnded(sessionId: string): void;
}

/** What the deletion hooks need of better-auth once it is made. */
export interface DeletionContext {
  /** The ids of the sessions of an account. */
  sessionsOf(userId: string): Promise<string[]>;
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
  const pending = new Map<string, string[]>();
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
        // Noted now: once the account is gone its sessions cannot be listed.
        pending.set(user.id, await context().sessionsOf(user.id));
        await deps.deleteUserData(user.id);
      },
      afterDelete: (user) => {
        for (const id of pending.get(user.id) ?? []) deps.sessionEnded(id);
        pending.delete(user.id);
        return Promise.resolve();
      },
    },
  };
}
