import { fileActionRows, type FileView } from '../model';

const shown = (view: FileView, starred: boolean, password_protected: boolean) =>
  fileActionRows(view, { starred, password_protected }).map(({ label, danger }) => (danger ? `${label} (danger)` : label));

const HOME_OPEN = ['Share', 'Open', 'Copy link'];
const HOME_END = ['Make available offline'];

describe('what a file offers, by who looks at it, its star and its protection', () => {
  test.each([
    ['home', false, false, [...HOME_OPEN, 'Add to starred', ...HOME_END, 'Protect with password', 'Move to bin (danger)']],
    ['home', true, false, [...HOME_OPEN, 'Remove from starred', ...HOME_END, 'Protect with password', 'Move to bin (danger)']],
    [
      'home',
      false,
      true,
      [...HOME_OPEN, 'Add to starred', ...HOME_END, 'Change file password', 'Remove file password', 'Move to bin (danger)'],
    ],
    [
      'home',
      true,
      true,
      [...HOME_OPEN, 'Remove from starred', ...HOME_END, 'Change file password', 'Remove file password', 'Move to bin (danger)'],
    ],
    // Every row of the Starred tab is starred; a protected one offers the same rows and asks on use.
    ['starred', true, false, ['Open', 'Copy link', 'Remove from starred', 'Delete (danger)']],
    ['starred', true, true, ['Open', 'Copy link', 'Remove from starred', 'Delete (danger)']],
    ['shared', false, false, ['Open']],
    ['shared', false, true, ['Open']],
    ['bin', false, false, ['Restore', 'Delete (danger)']],
    ['bin', true, true, ['Restore', 'Delete (danger)']],
  ] as const)('%s, starred %s, protected %s', (view, starred, isProtected, rows) => {
    expect(shown(view, starred, isProtected)).toEqual(rows);
  });

  test('the keys of one view are unique, as the sheet needs', () => {
    for (const view of ['home', 'starred', 'shared', 'bin'] as const) {
      for (const facts of [{ starred: false, password_protected: false }, { starred: true, password_protected: true }]) {
        const keys = fileActionRows(view, facts).map((row) => row.key);
        expect(new Set(keys).size).toBe(keys.length);
      }
    }
  });
});
