// Verifies the bearer ID tokens of requests with firebase-admin. With FIREBASE_AUTH_EMULATOR_HOST
// set, firebase-admin accepts the emulator's unsigned tokens and asks the emulator whether the
// user still exists and is enabled; otherwise it checks Google's signatures.
import { initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';

/** Why a token was refused: the caller's fault (401) or the identity provider's (503). */
export class TokenRejected extends Error {
  override name = 'TokenRejected';
  constructor(
    message: string,
    readonly unavailable: boolean,
  ) {
    super(message);
  }
}

/** Resolves the signed-in user's uid, or fails with a TokenRejected. */
export type TokenVerifier = (idToken: string) => Promise<string>;

function errorCode(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    return String((error as { code: unknown }).code);
  }
  return '';
}

/**
 * Settles like `work`, or fails with a TokenRejected that blames the identity provider once
 * `timeoutMs` have passed. The work itself goes on unseen: firebase-admin offers no way to cancel
 * it.
 */
async function bounded<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new TokenRejected(`no answer within ${timeoutMs} ms`, true)),
      timeoutMs,
    );
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `timeoutMs` bounds the identity provider's part of a request: firebase-admin's user look-up
 * (the revocation check) waits 25 s for an answer and retries, so a hung provider would hold
 * every request, and the app's own limit would answer the user long before the backend did.
 */
export function createTokenVerifier(
  projectId: string,
  { timeoutMs }: { timeoutMs: number },
): TokenVerifier {
  const app: App = initializeApp({ projectId }, `kestrune-backend-${projectId}`);
  const auth = getAuth(app);
  return async (idToken) => {
    try {
      // checkRevoked: a revoked session or a disabled account is refused at once, not when its
      // token expires.
      const decoded = await bounded(auth.verifyIdToken(idToken, true), timeoutMs);
      return decoded.uid;
    } catch (error) {
      if (error instanceof TokenRejected) throw error;
      const code = errorCode(error);
      // Expired, revoked, malformed, wrong project, unknown or disabled user: all auth/* codes
      // except a failure inside firebase-admin itself.
      if (code.startsWith('auth/') && code !== 'auth/internal-error') {
        throw new TokenRejected(code, false);
      }
      throw new TokenRejected(code || String(error), true);
    }
  };
}
