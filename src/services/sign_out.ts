import { AuthService } from './auth_service';
import { PushNotificationService } from './push_notification_service';

/**
 * Leaves the account: the push registration first, since its request needs the user's ID token,
 * then the sign-out itself, which is started and not waited for. No failure of either stops it.
 */
export async function signOut(): Promise<void> {
  try {
    await new PushNotificationService().unregisterToken();
  } catch {
    // Never stops the sign-out.
  }
  new AuthService().signOut().catch(() => {});
}
