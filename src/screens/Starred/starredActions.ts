import { showAlert } from '../../platform/alert';
import { getDocumentStore } from '../../platform/backend';
import { setClipboardText } from '../../platform/clipboard';
import { fileDocPath, type StarredFileItem } from '../../services/fileRecords';
import { deleteFile, getFileUrl } from '../../services/files';
import type { SheetAction } from '../../widgets/ActionSheet';
import { askFilePassword } from '../../widgets/filePasswordGate';
import type { PasswordPromptHandle } from '../../widgets/passwordPrompt';
import { openExternally } from '../Home/fileFlows';
import { showFailure } from '../../widgets/failureText';

const OPEN_LINK_SECONDS = 300;
const COPY_LINK_SECONDS = 600;

export type StarredActionContext = {
  hideSheet: () => void;
  prompt: PasswordPromptHandle;
};

async function copied(link: string): Promise<void> {
  await setClipboardText(link);
  showAlert('Copied', 'Signed link copied');
}

/**
 * The sheet of the item as it was when its menu was tapped. A failure leaves the sheet
 * open; a protected file closes it before its password is asked.
 */
export function starredSheetActions(item: StarredFileItem | null, context: StarredActionContext): SheetAction[] {
  if (!item) return [];
  const { hideSheet, prompt } = context;
  const { id } = item;
  const path = item.path ?? '';

  const open = async () => {
    if (item.password_protected) {
      hideSheet();
      askFilePassword(prompt, id, 'Open failed', async () => {
        openExternally(await getFileUrl(path, OPEN_LINK_SECONDS));
      });
      return;
    }
    try {
      const link = await getFileUrl(path, OPEN_LINK_SECONDS);
      hideSheet();
      openExternally(link);
    } catch (error) {
      showFailure('Open failed', error);
    }
  };

  const copy = async () => {
    if (item.password_protected) {
      hideSheet();
      askFilePassword(prompt, id, 'Link failed', async () => copied(await getFileUrl(path, COPY_LINK_SECONDS)));
      return;
    }
    try {
      const link = await getFileUrl(path, COPY_LINK_SECONDS);
      hideSheet();
      await copied(link);
    } catch (error) {
      showFailure('Link failed', error);
    }
  };

  // The row leaves the list with the live query's next delivery, not here.
  const unstar = async () => {
    try {
      await getDocumentStore().updateDoc(fileDocPath(id), { starred: false });
      hideSheet();
    } catch (error) {
      showFailure('Update failed', error);
    }
  };

  // For good, not to the bin: so it asks first, as the bin does.
  const remove = () => {
    hideSheet();
    showAlert('Delete permanently', `Delete "${item.name}" permanently? This cannot be undone.`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => {
          deleteFile(id, path).catch((error: unknown) => showFailure('Delete failed', error));
        },
      },
    ]);
  };

  return [
    { key: 'open', label: 'Open', icon: 'open-in-new', onPress: open },
    { key: 'copy', label: 'Copy link', icon: 'link-variant', onPress: copy },
    { key: 'unstar', label: 'Remove from starred', icon: 'star-off', onPress: unstar },
    { key: 'delete', label: 'Delete', icon: 'delete', danger: true, onPress: remove },
  ];
}
