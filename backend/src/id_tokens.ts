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

export function createTokenVerifier(projectId: string): TokenVerifier {
  const app: App = initializeApp({ projectId }, `kestrune-backend-${projectId}`);
  const auth = getAuth(app);
  return async (idToken) => {
    try {
      // checkRevoked: a revoked session or a disabled account is refused at once, not when its
      // token expires.
      const decoded = await auth.verifyIdToken(idToken, true);
      return decoded.uid;
    } catch (error) {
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
