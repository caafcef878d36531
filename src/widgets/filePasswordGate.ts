import { showAlert } from '../platform/alert';
import type { PasswordPromptHandle } from './passwordPrompt';
import { showFailure } from './failureText';

/**
 * Asks for a protected file's password and runs `onVerified` only when it matches. A
 * failure of the check or of `onVerified` itself shows `failureTitle` with its text. The check is
 * `verify`, the file password service's of the screen's clients.
 */
export function askFilePassword(
  handle: PasswordPromptHandle,
  fileId: string,
  failureTitle: string,
  onVerified: () => Promise<void> | void,
  verify: (fileId: string, password: string) => Promise<boolean>,
): void {
  handle.ask('Enter file password', async (text) => {
    try {
      if (!(await verify(fileId, text))) {
        showAlert('Incorrect password');
        return;
      }
      await onVerified();
    } catch (error) {
      showFailure(failureTitle, error);
    }
  });
}
