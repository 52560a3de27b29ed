import { Platform } from 'react-native';
import { showMessage } from '../ui/message_bar';
import { resetToLogin } from '../navigation/navigation';
import { forgetCurrentUser, getCurrentUserId, USER_ID_KEY } from './session';

export const OTHER_TAB_MESSAGE = "L'accesso è cambiato in un'altra scheda";

/**
 * Another tab of this browser signed out or into another account: the stored user id (and the
 * session cookie) are its now. This tab forgets who it thought was signed in and starts again from
 * the login screen, which then follows the stored id, if any. Nothing stored is touched.
 */
function followStoredUser(event: StorageEvent): void {
  // A null key: the whole storage was cleared.
  if (event.key !== USER_ID_KEY && event.key !== null) return;
  const stored = event.key === null ? null : event.newValue;
  const mine = getCurrentUserId();
  if (mine === null || stored === mine) return;
  forgetCurrentUser();
  resetToLogin();
  showMessage(OTHER_TAB_MESSAGE);
}

/** On the web, keeps this tab's user the one the browser is signed in as. Returns a stop. */
export function followOtherTabs(): () => void {
  if (Platform.OS !== 'web') return () => undefined;
  window.addEventListener('storage', followStoredUser);
  return () => window.removeEventListener('storage', followStoredUser);
}
