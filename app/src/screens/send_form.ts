import { formFailureText } from '../requests/request_failure';
import { showMessage } from '../ui/message_bar';

/**
 * Sends a form before signing in and says what came of it: the server's words for a success, after
 * which `next` runs, or formFailureText's for a failure. An answer for a screen closed meanwhile shows
 * nothing (its failure still goes on as uncaught).
 */
export async function sendForm(request: () => Promise<string>, stillOpen: () => boolean, next: () => void): Promise<void> {
  let told: string;
  try {
    told = await request();
  } catch (error) {
    if (!stillOpen()) throw error;
    showMessage(formFailureText(error));
    return;
  }
  if (!stillOpen()) return;
  showMessage(told);
  next();
}
