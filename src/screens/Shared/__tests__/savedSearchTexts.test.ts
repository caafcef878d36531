import AsyncStorage from '@react-native-async-storage/async-storage';
import { keyValueStore } from '../../../platform/keyValue';
import {
  loadManageSearchText,
  loadSharedSearchTexts,
  manageEmailSearchKey,
  searchTextOwner,
  sharedFileSearchKey,
  sharedOwnerSearchKey,
} from '../savedSearchTexts';

// The package's in-memory stand-in is a jest.fn; a test that breaks it puts it back.
const getItem = AsyncStorage.getItem as jest.Mock;
const storedGetItem = getItem.getMockImplementation() as typeof AsyncStorage.getItem;

afterEach(async () => {
  getItem.mockImplementation(storedGetItem);
  await AsyncStorage.clear();
});

test.each([
  [{ uid: 'u1' }, 'u1'],
  [{ uid: '' }, 'anon'],
  [null, 'anon'],
  [undefined, 'anon'],
])('the texts of %j belong to %j', (user, owner) => {
  expect(searchTextOwner(user)).toBe(owner);
});

test('keys', () => {
  expect([sharedFileSearchKey('anon'), sharedOwnerSearchKey('u1'), manageEmailSearchKey('u1', 'f9')]).toEqual([
    'shared-q:anon',
    'shared-owner-email:u1',
    'shared-manage-emailq:u1:f9',
  ]);
});

test('only saved texts that are not empty are applied, exactly as typed', async () => {
  await keyValueStore.setItem('shared-q:u1', '');
  await keyValueStore.setItem('shared-owner-email:u1', '  Ann ');
  await keyValueStore.setItem('shared-manage-emailq:u1:f1', 'bob');
  await expect(loadSharedSearchTexts('u1')).resolves.toEqual({ ownerText: '  Ann ' });
  await expect(loadSharedSearchTexts('u2')).resolves.toEqual({});
  await expect(loadManageSearchText('u1', 'f1')).resolves.toBe('bob');
  await expect(loadManageSearchText('u1', 'f2')).resolves.toBeUndefined();
});

test('a failing store applies nothing, not even the text read before the failure', async () => {
  await keyValueStore.setItem('shared-q:u1', 'report');
  getItem.mockImplementation(async (key: string) => {
    if (key.startsWith('shared-owner-email:')) throw new Error('disk full');
    return storedGetItem(key);
  });
  await expect(loadSharedSearchTexts('u1')).resolves.toEqual({});
});
