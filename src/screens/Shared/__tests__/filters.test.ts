import type { ShareEntry, SharedFileItem } from '../../../services/sharing';
import { filterAccessList, filterSharedItems } from '../filters';
import { nextPermission, permissionIcon } from '../permission';

const entries: ShareEntry[] = [
  { email: 'ann@keldora.test', permission: 'read' },
  { email: 'bob@work.test', permission: 'write' },
  { email: 'Carl@Keldora.test', permission: 'read' },
];

describe('access filter', () => {
  test.each([
    ['', ['ann@keldora.test', 'bob@work.test', 'Carl@Keldora.test']],
    ['   ', ['ann@keldora.test', 'bob@work.test', 'Carl@Keldora.test']],
    ['KELDORA', ['ann@keldora.test', 'Carl@Keldora.test']],
    ['  bob@ ', ['bob@work.test']],
    ['ann keldora', []],
  ])('%j shows %j in list order', (text, shown) => {
    expect(filterAccessList(entries, text).map((entry) => entry.email)).toEqual(shown);
  });
});

const item = (id: string, name: string, ownerEmail?: string): SharedFileItem => ({
  id,
  name,
  permission: 'read',
  password_protected: false,
  ...(ownerEmail !== undefined ? { ownerEmail } : {}),
});

const items = [
  item('1', 'Report.pdf', 'ann@keldora.test'),
  item('2', 'holiday.jpg', 'bob@work.test'),
  item('3', 'report-draft.docx'),
  item('4', 'Budget.xlsx', 'ann@keldora.test'),
];

describe('shared-with-me filter', () => {
  test.each([
    ['', '', ['1', '2', '3', '4']],
    [' ', '  ', ['1', '2', '3', '4']],
    ['REPORT', '', ['1', '3']],
    ['', 'ANN@', ['1', '4']],
    // An item without an inviter address is hidden by any non-blank owner text.
    ['report', 'keldora', ['1']],
    ['', ' work ', ['2']],
    ['budget', 'bob', []],
  ])('file %j, owner %j shows %j', (fileText, ownerText, shown) => {
    expect(filterSharedItems(items, fileText, ownerText).map((shownItem) => shownItem.id)).toEqual(shown);
  });
});

describe('permission', () => {
  test.each([
    ['read', 'write'],
    ['write', 'read'],
    ['admin', 'read'],
    ['READ', 'read'],
    ['', 'read'],
  ])('the chip of %j sets %j', (current, next) => {
    expect(nextPermission(current)).toBe(next);
  });

  test.each([
    ['write', 'pencil-outline'],
    ['read', 'eye-outline'],
    ['owner', 'eye-outline'],
  ])('the badge of %j shows %s', (permission, icon) => {
    expect(permissionIcon(permission)).toBe(icon);
  });
});
