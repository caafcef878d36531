import type { IconName } from '../../platform/icons';
import type { SheetAction } from '../../widgets/ActionSheet';
import {
  changePassword,
  confirmThen,
  copyLink,
  handOut,
  openFile,
  protect,
  removePassword,
  setStar,
  toggleOffline,
  type ActionFile,
  type FileActionEnv,
} from './flows';

/**
 * Who looks at a file, and from where: its owner on the Home tab or the Starred tab, a recipient
 * it was shared with, or its owner in the bin.
 */
export type FileView = 'home' | 'starred' | 'shared' | 'bin';

export type FileActionKey =
  | 'share'
  | 'open'
  | 'copy'
  | 'star'
  | 'unstar'
  | 'offline'
  | 'change-pass'
  | 'remove-pass'
  | 'protect'
  | 'move-to-bin'
  | 'restore'
  | 'delete';

/** One thing a file offers: the row a list or sheet shows, and what a press runs. */
export type FileAction = {
  readonly key: FileActionKey;
  readonly label: string;
  readonly icon: IconName;
  readonly danger?: boolean;
  readonly run: () => void;
};

type Row = { key: FileActionKey; label: string; icon: IconName; danger?: boolean };

const row = (key: FileActionKey, label: string, icon: IconName, danger?: boolean): Row =>
  danger ? { key, label, icon, danger } : { key, label, icon };

/** What each view offers for a file as the view shows it (its star and its protection). */
const ROWS: Record<FileView, (file: ActionFile) => Row[]> = {
  home: (file) => [
    row('share', 'Share', 'share-variant'),
    row('open', 'Open', 'open-in-new'),
    row('copy', 'Copy link', 'link-variant'),
    file.starred ? row('unstar', 'Remove from starred', 'star-off') : row('star', 'Add to starred', 'star'),
    row('offline', 'Make available offline', 'download'),
    ...(file.password_protected
      ? [row('change-pass', 'Change file password', 'lock-reset'), row('remove-pass', 'Remove file password', 'lock-open-variant')]
      : [row('protect', 'Protect with password', 'lock-outline')]),
    row('move-to-bin', 'Move to bin', 'delete', true),
  ],
  starred: () => [
    row('open', 'Open', 'open-in-new'),
    row('copy', 'Copy link', 'link-variant'),
    row('unstar', 'Remove from starred', 'star-off'),
    row('delete', 'Delete', 'delete', true),
  ],
  shared: () => [row('open', 'Open', 'open-in-new')],
  bin: () => [row('restore', 'Restore', 'restore'), row('delete', 'Delete', 'delete-forever', true)],
};

/** The texts in which the views differ. */
const TEXTS: Record<FileView, { copied: string; starFailed: string; deleteQuestion: (name: string) => string }> = {
  home: { copied: 'Signed link copied to clipboard', starFailed: 'Star failed', deleteQuestion: () => '' },
  starred: {
    copied: 'Signed link copied',
    starFailed: 'Update failed',
    deleteQuestion: (name) => `Delete "${name}" permanently? This cannot be undone.`,
  },
  shared: { copied: '', starFailed: '', deleteQuestion: () => '' },
  bin: { copied: '', starFailed: '', deleteQuestion: (name) => `This will permanently delete "${name}". Continue?` },
};

function runner<F extends ActionFile>(view: FileView, env: FileActionEnv<F>, file: F): Record<FileActionKey, () => void> {
  const texts = TEXTS[view];
  const { files } = env.services;
  return {
    share: () => {
      env.hideSheet();
      try {
        env.openSharedTab?.(file);
      } catch {
        // A navigator that cannot reach the tab leaves the user where they are.
      }
    },
    open: () => openFile(env, file),
    copy: () => copyLink(env, file, texts.copied),
    star: () => void setStar(env, file, true, texts.starFailed),
    unstar: () => void setStar(env, file, false, texts.starFailed),
    offline: () => void toggleOffline(env, file),
    'change-pass': () => changePassword(env, file),
    'remove-pass': () => removePassword(env, file),
    protect: () => protect(env, file),
    // The file leaves the list with the live query's next delivery.
    'move-to-bin': () =>
      confirmThen(
        'Move to bin',
        `Move "${file.name}" to bin?`,
        { text: 'Move', style: 'destructive' },
        async () => {
          await files.moveToBin(file.id);
          env.hideSheet();
        },
        'Move failed',
      ),
    restore: () =>
      confirmThen('Restore', `Restore "${file.name}"?`, { text: 'Restore', style: 'default' }, () => files.restoreFromBin(file.id), 'Restore failed'),
    // For good, not to the bin: so it asks first.
    delete: () => {
      env.hideSheet();
      confirmThen(
        'Delete permanently',
        texts.deleteQuestion(file.name),
        { text: 'Delete', style: 'destructive' },
        () => files.deleteFile(file.id, file.path ?? ''),
        'Delete failed',
      );
    },
  };
}

/**
 * What `file` offers in `view`, each bound to the file as it was when the actions were built: a
 * later delivery changes neither the rows nor their target. Every action that hands out a
 * protected file's content or link asks for its password first.
 */
export function fileActions<F extends ActionFile>(view: FileView, file: F, env: FileActionEnv<F>): FileAction[] {
  const run = runner(view, env, file);
  return ROWS[view](file).map((shown) => ({ ...shown, run: run[shown.key] }));
}

/** The rows of an action sheet for `file`; none while no file is chosen. */
export function fileSheetActions<F extends ActionFile>(view: FileView, file: F | null, env: FileActionEnv<F>): SheetAction[] {
  if (!file) return [];
  return fileActions(view, file, env).map(({ run, ...shown }) => ({ ...shown, onPress: run }));
}

/** The rows of `view` for a file with these facts, without anything to run: what a view offers, as a table. */
export function fileActionRows(view: FileView, file: Pick<ActionFile, 'starred' | 'password_protected'>): Row[] {
  return ROWS[view]({ id: '', name: '', ...file });
}

/** A Home row's tap: the preview, asked for the password of a protected file. */
export function previewFile<F extends ActionFile>(env: FileActionEnv<F>, file: F, link: () => Promise<string>): void {
  handOut(env, file, 'Open failed', link, (shown) => env.showPreview?.(file, shown));
}

export { openExternally } from './flows';
export type { ActionFile, FileActionEnv };
