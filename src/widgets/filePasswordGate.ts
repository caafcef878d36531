import { showAlert } from '../platform/alert';
import { verifyFilePassword } from '../services/filePassword';
import type { PasswordPromptHandle } from './passwordPrompt';
import { showFailure } from './failureText';

/**
 * Asks for a protected file's password and runs `onVerified` only when it matches. A
 * failure of the check or of `onVerified` itself shows `failureTitle` with its text.
 */
export function askFilePassword(
  handle: PasswordPromptHandle,
  fileId: string,
  failureTitle: string,
  onVerified: () => Promise<void> | void,
): void {
  handle.ask('Enter file password', async (text) => {
    try {
      if (!(await verifyFilePassword(fileId, text))) {
        showAlert('Incorrect password');
        return;
      }
      await onVerified();
    } catch (error) {
      showFailure(failureTitle, error);
    }
  });
}
