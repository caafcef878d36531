import { showAlert } from '../../platform/alert';
import type { FileItem } from '../../services/fileRecords';
import { deleteFile, restoreFromBin } from '../../services/files';
import { showFailure } from '../../widgets/failureText';

/*
 * Both act on the item the row showed at the press. Success shows nothing: the row
 * goes when the live query delivers the change.
 */

export function confirmRestore(item: FileItem): void {
  showAlert('Restore', `Restore "${item.name}"?`, [
    { text: 'Cancel', style: 'cancel' },
    {
      text: 'Restore',
      style: 'default',
      onPress: () => {
        restoreFromBin(item.id).catch((error: unknown) => showFailure('Restore failed', error));
      },
    },
  ]);
}

export function confirmDelete(item: FileItem): void {
  showAlert('Delete permanently', `This will permanently delete "${item.name}". Continue?`, [
    { text: 'Cancel', style: 'cancel' },
    {
      text: 'Delete',
      style: 'destructive',
      onPress: () => {
        deleteFile(item.id, item.path ?? '').catch((error: unknown) => showFailure('Delete failed', error));
      },
    },
  ]);
}
