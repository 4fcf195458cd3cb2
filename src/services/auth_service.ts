/*
 * Wraps the Firebase account operations so that callers meet either plain success or a
 * MessageError with a fixed text. Sign-in, registration and password reset trim the address, leave
 * the password as typed and go through _mapped, which translates the provider's error codes.
 * Sign-out and the state stream skip that translation and hand on raw errors.
 */
import { FirebaseError } from 'firebase/app';
import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';

import { trimWhiteSpace } from '../models/text';
import { identity } from '../platform/identity';
import { MessageError } from './message_error';

export interface AuthStateObserver {
  next(user: User | null): void;
  error(error: unknown): void;
}

/** The identity provider's sign-in states: the present one soon after subscribing, then each change. */
export interface AuthStateStream {
  /**
   * Returns the function that ends the subscription.
   */
  subscribe(observer: AuthStateObserver): () => void;
}

const authCodePrefix = 'auth/';

/**
 * Codes are written without their prefix and matched exactly, capitals included.
 */
const messagesByCode: readonly (readonly [code: string, message: string])[] = [
  ['invalid-credential', 'Invalid email or password.'],
  ['user-not-found', 'No account found with this email address.'],
  ['wrong-password', 'Incorrect password.'],
  ['email-already-in-use', 'An account already exists with this email.'],
  ['weak-password', 'Password must be at least 6 characters.'],
  ['invalid-email', 'Please enter a valid email address.'],
  ['too-many-requests', 'Too many attempts. Please try again later.'],
  ['network-request-failed', 'Network error. Check your connection.'],
  ['user-disabled', 'This account has been disabled.'],
];
const fallbackMessage = 'An error occurred. Please try again.';

/** The app's gateway to the identity provider for the account itself. */
export class AuthService {
  private readonly _auth: Auth;

  /**
   * The default is looked up when the service is made, so the identity must be ready by then.
   */
  constructor(auth: Auth = identity.auth()) {
    this._auth = auth;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<void> {
    await this._mapped(signInWithEmailAndPassword(this._auth, trimWhiteSpace(email), password));
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<void> {
    await this._mapped(createUserWithEmailAndPassword(this._auth, trimWhiteSpace(email), password));
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this._mapped(sendPasswordResetEmail(this._auth, trimWhiteSpace(email)));
  }

  /** Failures pass through unmapped. */
  signOut(): Promise<void> {
    return signOut(this._auth);
  }

  get authStateChanges(): AuthStateStream {
    const auth = this._auth;
    return {
      subscribe: (observer) =>
        onAuthStateChanged(
          auth,
          (user) => observer.next(user),
          (error) => observer.error(error),
        ),
    };
  }

  private async _mapped(operation: Promise<unknown>): Promise<void> {
    try {
      // Awaited inside the try block; returning the promise instead would let its rejection slip
      // past the catch.
      await operation;
    } catch (error) {
      // For auth/wrong-password the five-character prefix is cut off and wrong-password gives
      // "Incorrect password." A FirebaseError with another prefix, such as app/no-app, is rethrown
      // as the same object.
      if (error instanceof FirebaseError && error.code.startsWith(authCodePrefix)) {
        throw new MessageError(this._mapErrorCode(error.code.slice(authCodePrefix.length)));
      }
      throw error;
    }
  }

  /**
   * An unlisted code, the empty one included, gets the fallback text.
   */
  private _mapErrorCode(code: string): string {
    return messagesByCode.find(([known]) => known === code)?.[1] ?? fallbackMessage;
  }
}
