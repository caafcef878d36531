import type { HomeFileItem } from '../../services/fileRecords';
import type { SheetAction } from '../../widgets/ActionSheet';

export type FileActionKey =
  | 'share'
  | 'open'
  | 'copy'
  | 'star'
  | 'offline'
  | 'change-pass'
  | 'remove-pass'
  | 'protect'
  | 'delete';

/** Starts the flow of one row for the file the sheet was built from. */
export type RunFileAction = (key: FileActionKey, file: HomeFileItem) => void;

/**
 * The sheet of one file. Labels follow the copy of the file taken when its menu was
 * opened, not later deliveries: the star row offers the change from that state.
 */
export function buildFileActions(file: HomeFileItem | null, run: RunFileAction): SheetAction[] {
  if (!file) return [];
  const row = (key: FileActionKey, label: string, icon: SheetAction['icon']): SheetAction => ({
    key,
    label,
    icon,
    onPress: () => run(key, file),
  });
  const passwordRows = file.password_protected
    ? [row('change-pass', 'Change file password', 'lock-reset'), row('remove-pass', 'Remove file password', 'lock-open-variant')]
    : [row('protect', 'Protect with password', 'lock-outline')];
  return [
    row('share', 'Share', 'share-variant'),
    row('open', 'Open', 'open-in-new'),
    row('copy', 'Copy link', 'link-variant'),
    file.starred ? row('star', 'Remove from starred', 'star-off') : row('star', 'Add to starred', 'star'),
    row('offline', 'Make available offline', 'download'),
    ...passwordRows,
    { ...row('delete', 'Move to bin', 'delete'), danger: true },
  ];
}
