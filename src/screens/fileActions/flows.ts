import { showAlert } from '../../platform/alert';
import { setClipboardText } from '../../platform/clipboard';
import { openUrl } from '../../platform/urlOpener';
import type { Services } from '../../services/clientServices';
import { askFilePassword } from '../../widgets/filePasswordGate';
import { showFailure } from '../../widgets/failureText';
import type { PasswordPromptHandle } from '../../widgets/passwordPrompt';

/** What the actions read of a file, whichever list shows it. */
export type ActionFile = {
  readonly id: string;
  readonly name: string;
  readonly path?: string;
  readonly size?: number;
  readonly starred?: boolean;
  readonly password_protected?: boolean;
};

/** What every action acts on besides the file: the screen's services, password dialog and sheet. */
export type ActionBasics = {
  readonly services: Services;
  readonly prompt: PasswordPromptHandle;
  /** Closes the action sheet the action was chosen in; a list without a sheet does nothing. */
  readonly hideSheet: () => void;
};

/** ...and where a view has them, its preview and the way to a file's sharing. */
export type FileActionEnv<F extends ActionFile = ActionFile> = ActionBasics & {
  readonly showPreview?: (file: F, link: string) => void;
  readonly openSharedTab?: (file: F) => void;
};

const OPEN_LINK_SECONDS = 300;
const COPY_LINK_SECONDS = 600;
const MIN_FILE_PASSWORD_LENGTH = 4;

/** The system decides what opens the link; its answer is not awaited and reported nowhere. */
export function openExternally(link: string): void {
  openUrl(link).catch(() => undefined);
}

const linkOf = (env: ActionBasics, file: ActionFile, expiresSeconds: number) =>
  env.services.files.getFileUrl(file.path ?? '', expiresSeconds);

/**
 * Hands out a file's content or link. A protected file closes the sheet and asks for its
 * password first, and `prepare` runs only for the right one. An open file is prepared at once:
 * a failure leaves the sheet open, a success closes it before `deliver`. Any failure shows
 * `failureTitle` with its text.
 */
export function handOut<T>(
  env: ActionBasics,
  file: ActionFile,
  failureTitle: string,
  prepare: () => Promise<T>,
  deliver: (value: T) => Promise<void> | void,
): void {
  if (file.password_protected) {
    env.hideSheet();
    askFilePassword(env.prompt, file.id, failureTitle, async () => deliver(await prepare()), env.services.filePasswords.verifyFilePassword);
    return;
  }
  void (async () => {
    try {
      const value = await prepare();
      env.hideSheet();
      await deliver(value);
    } catch (error) {
      showFailure(failureTitle, error);
    }
  })();
}

export function openFile(env: ActionBasics, file: ActionFile): void {
  handOut(env, file, 'Open failed', () => linkOf(env, file, OPEN_LINK_SECONDS), openExternally);
}

export function copyLink(env: ActionBasics, file: ActionFile, copiedMessage: string): void {
  handOut(env, file, 'Link failed', () => linkOf(env, file, COPY_LINK_SECONDS), async (link) => {
    await setClipboardText(link);
    showAlert('Copied', copiedMessage);
  });
}

/** A star change: the sheet closes once it is written; the row follows the live query's next delivery. */
export async function setStar(env: ActionBasics, file: ActionFile, starred: boolean, failureTitle: string): Promise<void> {
  try {
    await (starred ? env.services.files.starFile(file.id) : env.services.files.unstarFile(file.id));
    env.hideSheet();
  } catch (error) {
    showFailure(failureTitle, error);
  }
}

/** An existing copy is removed without the password: nothing is handed out. */
export async function toggleOffline(env: ActionBasics, file: ActionFile): Promise<void> {
  const { offline } = env.services;
  try {
    if (await offline.isOffline(file.id)) {
      await offline.removeOffline(file.id);
      showAlert('Offline', 'Removed local copy');
      env.hideSheet();
      return;
    }
  } catch (error) {
    showFailure('Offline failed', error);
    return;
  }
  handOut(
    env,
    file,
    'Offline failed',
    () => offline.makeAvailableOffline(file.id, file.name, file.path ?? '', file.size),
    (localPath) => showAlert('Offline', `Saved to: ${localPath}`),
  );
}

/** Runs a flow's last call and reports its outcome under `successTitle` or "Failed". */
async function reportOutcome(call: () => Promise<void>, successTitle: string, successMessage: string) {
  try {
    await call();
    showAlert(successTitle, successMessage);
  } catch (error) {
    showFailure('Failed', error);
  }
}

const tooShort = (password: string) => password.length < MIN_FILE_PASSWORD_LENGTH;

const accountEmail = (env: ActionBasics) => env.services.accounts.getCurrentUser()?.email ?? '';

/** The account password is not checked before the second question: a wrong one fails at the end. */
export function changePassword(env: ActionBasics, file: ActionFile): void {
  env.hideSheet();
  env.prompt.ask('Enter your account password', (accountPassword) => {
    env.prompt.askAfterPause('Enter new file password', async (password) => {
      if (tooShort(password)) {
        showAlert('Password too short');
        return;
      }
      await reportOutcome(
        () => env.services.filePasswords.setFilePasswordWithAccountAuth(file.id, password, accountEmail(env), accountPassword),
        'Updated',
        'File password updated',
      );
    });
  });
}

export function removePassword(env: ActionBasics, file: ActionFile): void {
  env.hideSheet();
  env.prompt.ask('Enter your account password', (accountPassword) =>
    reportOutcome(
      () => env.services.filePasswords.clearFilePasswordWithAccountAuth(file.id, accountEmail(env), accountPassword),
      'Removed',
      'Password protection removed',
    ),
  );
}

export function protect(env: ActionBasics, file: ActionFile): void {
  env.hideSheet();
  env.prompt.ask('Set file password', async (password) => {
    if (tooShort(password)) {
      showAlert('Password too short');
      return;
    }
    await reportOutcome(() => env.services.filePasswords.setFilePassword(file.id, password), 'Protected', 'Password set for this file');
  });
}

/** Asks `question` under `title`; only the confirming button runs `call`, whose failure shows `failureTitle`. */
export function confirmThen(
  title: string,
  question: string,
  confirm: { text: string; style: 'default' | 'destructive' },
  call: () => Promise<void>,
  failureTitle: string,
): void {
  showAlert(title, question, [
    { text: 'Cancel', style: 'cancel' },
    {
      ...confirm,
      onPress: () => {
        call().catch((error: unknown) => showFailure(failureTitle, error));
      },
    },
  ]);
}
