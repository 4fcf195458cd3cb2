// firebase/auth ships getReactNativePersistence in its React Native build only, and its public
// typings leave it out. Metro and jest resolve that build natively, so declare it here.
import type { Persistence, ReactNativeAsyncStorage } from 'firebase/auth';

declare module 'firebase/auth' {
  export function getReactNativePersistence(storage: ReactNativeAsyncStorage): Persistence;
}
