import { showAlert } from '../../platform/alert';
import { getDocumentStore } from '../../platform/backend';
import { setClipboardText } from '../../platform/clipboard';
import { openUrl } from '../../platform/urlOpener';
import { errorText } from '../../services/errorText';
import {
  clearFilePasswordWithAccountAuth,
  setFilePassword,
  setFilePasswordWithAccountAuth,
} from '../../services/filePassword';
import { fileDocPath, type HomeFileItem } from '../../services/fileRecords';
import { getFileUrl, getImageUrl, moveToBin } from '../../services/files';
import { isOffline, makeAvailableOffline, removeOffline } from '../../services/offline';
import { getCurrentUser } from '../../session/accountService';
import { askFilePassword } from '../../widgets/filePasswordGate';
import type { PasswordPromptHandle } from '../../widgets/passwordPrompt';
import type { FileActionKey } from './fileActions';
import { currentPreviewImageSize, isPreviewImage } from './previewImage';

const PREVIEW_LINK_SECONDS = 600;
const OPEN_LINK_SECONDS = 300;
const COPY_LINK_SECONDS = 600;
const MIN_FILE_PASSWORD_LENGTH = 4;

/** What the flows act on besides the file: the screen's dialog, sheet, preview and navigation. */
export type FileFlowContext = {
  prompt: PasswordPromptHandle;
  hideSheet: () => void;
  showPreview: (file: HomeFileItem, link: string) => void;
  openSharedTab: (file: HomeFileItem) => void;
};

const linkFor = (file: HomeFileItem, expiresSeconds: number) => getFileUrl(file.path ?? '', expiresSeconds);

/** The system decides what opens the link; its answer is not awaited and reported nowhere. */
export function openExternally(link: string): void {
  openUrl(link).catch(() => undefined);
}

function accountEmail(): string {
  return getCurrentUser()?.email ?? '';
}

/** Runs a flow's last call and reports its outcome under `successTitle` or "Failed". */
async function reportOutcome(call: () => Promise<void>, successTitle: string, successMessage: string) {
  try {
    await call();
    showAlert(successTitle, successMessage);
  } catch (error) {
    showAlert('Failed', errorText(error));
  }
}

const tooShort = (password: string) => password.length < MIN_FILE_PASSWORD_LENGTH;

/** An image is previewed at the size of the window; anything else, from its own bytes in the web view. */
function previewLinkFor(file: HomeFileItem): Promise<string> {
  if (!isPreviewImage(file)) return linkFor(file, PREVIEW_LINK_SECONDS);
  const image = { path: file.path ?? '', contentType: file.contentType, name: file.name };
  return getImageUrl(image, currentPreviewImageSize(), PREVIEW_LINK_SECONDS);
}

export function openInlinePreview(context: FileFlowContext, file: HomeFileItem): void {
  const show = async () => context.showPreview(file, await previewLinkFor(file));
  if (file.password_protected) {
    askFilePassword(context.prompt, file.id, 'Open failed', show);
    return;
  }
  show().catch((error: unknown) => showAlert('Open failed', errorText(error)));
}

async function open(context: FileFlowContext, file: HomeFileItem) {
  if (file.password_protected) {
    context.hideSheet();
    askFilePassword(context.prompt, file.id, 'Open failed', async () => {
      openExternally(await linkFor(file, OPEN_LINK_SECONDS));
    });
    return;
  }
  try {
    const link = await linkFor(file, OPEN_LINK_SECONDS);
    context.hideSheet();
    openExternally(link);
  } catch (error) {
    showAlert('Open failed', errorText(error));
  }
}

async function copyLink(context: FileFlowContext, file: HomeFileItem) {
  const copied = async (link: string) => {
    await setClipboardText(link);
    showAlert('Copied', 'Signed link copied to clipboard');
  };
  if (file.password_protected) {
    context.hideSheet();
    askFilePassword(context.prompt, file.id, 'Link failed', async () => copied(await linkFor(file, COPY_LINK_SECONDS)));
    return;
  }
  try {
    const link = await linkFor(file, COPY_LINK_SECONDS);
    context.hideSheet();
    await copied(link);
  } catch (error) {
    showAlert('Link failed', errorText(error));
  }
}

async function toggleStar(context: FileFlowContext, file: HomeFileItem) {
  try {
    await getDocumentStore().updateDoc(fileDocPath(file.id), { starred: !file.starred });
    context.hideSheet();
  } catch (error) {
    showAlert('Star failed', errorText(error));
  }
}

async function offlineCopy(context: FileFlowContext, file: HomeFileItem) {
  const save = async () => {
    const localPath = await makeAvailableOffline(file.id, file.name, file.path ?? '', file.size);
    showAlert('Offline', `Saved to: ${localPath}`);
  };
  try {
    // An existing copy is removed without the password: nothing is handed out.
    if (await isOffline(file.id)) {
      await removeOffline(file.id);
      showAlert('Offline', 'Removed local copy');
      context.hideSheet();
    } else if (!file.password_protected) {
      await save();
      context.hideSheet();
    } else {
      context.hideSheet();
      askFilePassword(context.prompt, file.id, 'Offline failed', save);
    }
  } catch (error) {
    showAlert('Offline failed', errorText(error));
  }
}

/** The account password is not checked before the second question: a wrong one fails at the end. */
function changePassword(context: FileFlowContext, file: HomeFileItem) {
  context.hideSheet();
  context.prompt.ask('Enter your account password', (accountPassword) => {
    context.prompt.askAfterPause('Enter new file password', async (password) => {
      if (tooShort(password)) {
        showAlert('Password too short');
        return;
      }
      await reportOutcome(
        () => setFilePasswordWithAccountAuth(file.id, password, accountEmail(), accountPassword),
        'Updated',
        'File password updated',
      );
    });
  });
}

function removePassword(context: FileFlowContext, file: HomeFileItem) {
  context.hideSheet();
  context.prompt.ask('Enter your account password', (accountPassword) =>
    reportOutcome(
      () => clearFilePasswordWithAccountAuth(file.id, accountEmail(), accountPassword),
      'Removed',
      'Password protection removed',
    ),
  );
}

function protect(context: FileFlowContext, file: HomeFileItem) {
  context.hideSheet();
  context.prompt.ask('Set file password', async (password) => {
    if (tooShort(password)) {
      showAlert('Password too short');
      return;
    }
    await reportOutcome(() => setFilePassword(file.id, password), 'Protected', 'Password set for this file');
  });
}

function confirmMoveToBin(context: FileFlowContext, file: HomeFileItem) {
  showAlert('Move to bin', `Move "${file.name}" to bin?`, [
    { text: 'Cancel', style: 'cancel' },
    {
      text: 'Move',
      style: 'destructive',
      onPress: () => {
        // The file leaves the list with the live query's next delivery.
        moveToBin(file.id).then(context.hideSheet, (error: unknown) => showAlert('Move failed', errorText(error)));
      },
    },
  ]);
}

function share(context: FileFlowContext, file: HomeFileItem) {
  context.hideSheet();
  try {
    context.openSharedTab(file);
  } catch {
    // A navigator that cannot reach the tab leaves the user where they are.
  }
}

const FLOWS: Record<FileActionKey, (context: FileFlowContext, file: HomeFileItem) => unknown> = {
  share,
  open,
  copy: copyLink,
  star: toggleStar,
  offline: offlineCopy,
  'change-pass': changePassword,
  'remove-pass': removePassword,
  protect,
  delete: confirmMoveToBin,
};

/** Starts the flow of one sheet row; each flow reports its own outcome. */
export function runFileAction(context: FileFlowContext, key: FileActionKey, file: HomeFileItem): void {
  void FLOWS[key](context, file);
}
