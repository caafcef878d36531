import { randomUUID } from 'node:crypto';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { Alert, Linking } from 'react-native';
import {
  createClientSet,
  createTestAccount,
  startTestServer,
  uniqueEmail,
  verifyEmail,
  type ClientSet,
  type TestAccount,
  type TestServer,
} from '../../../../jest/testServer';
import type { AuthUser } from '../../../platform/auth';
import { getAuthBackend, getDocumentStore } from '../../../platform/backend';
import { keyValueStore } from '../../../platform/keyValue';
import { AppProviders } from '../../../session/AppProviders';
import { generateSaltHex, hashPassword } from '../../../services/filePassword';
import { shareFileByEmail } from '../../../services/sharing';
import { hideActNotes } from '../../__tests__/screenFixture';
import { SharedScreen } from '../index';

type Props = ComponentProps<typeof SharedScreen>;

let server: TestServer;
/** The one signed in on the phone under test. */
let me: TestAccount;
/** Another account, on another phone, that shares its files with me. */
let other: ClientSet;
let otherUser: AuthUser;
let alert: jest.SpyInstance;
let warn: jest.SpyInstance;

beforeAll(async () => {
  server = await startTestServer();
  other = createClientSet(server);
  otherUser = await other.auth.createUserWithEmailAndPassword(uniqueEmail(), 'correct horse');
});

afterAll(async () => {
  other.close();
  await server.close();
});

beforeEach(async () => {
  me = await createTestAccount();
  await verifyEmail(server);
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  hideActNotes();
});

afterEach(() => {
  jest.restoreAllMocks();
});

const navigation = { navigate: jest.fn(), addListener: jest.fn(() => () => undefined) } as unknown as Props['navigation'];

function screenOf(params?: { fileId?: string; fileName?: string }) {
  const route = { key: 'Shared-1', name: 'Shared', params } as Props['route'];
  return (
    <AppProviders>
      <SharedScreen navigation={navigation} route={route} />
    </AppProviders>
  );
}

/** A file of mine, as an upload records it. */
async function myFile(name: string): Promise<string> {
  const id = randomUUID();
  await getDocumentStore().setDoc(`files/${id}`, {
    name,
    owner_id: me.user.uid,
    path: `files/${me.user.uid}/${id}/${name}`,
    kind: 'document',
    contentType: 'application/pdf',
    size: 10,
    password_protected: false,
    trashed: false,
  });
  return id;
}

/** The other account's file, shared with my address as the sharing service would write it. */
async function sharedWithMe(name: string, permission: string, protection: object = {}): Promise<string> {
  const id = randomUUID();
  await other.documents.setDoc(`files/${id}`, {
    name,
    owner_id: otherUser.uid,
    path: `files/${otherUser.uid}/${id}/${name}`,
    kind: 'document',
    password_protected: false,
    trashed: false,
    ...protection,
  });
  await setSharePermission(id, permission);
  return id;
}

const setSharePermission = (fileId: string, permission: string) =>
  other.documents.setDoc(
    `files/${fileId}/shares/${me.email}`,
    { email: me.email, permission, owner_id: otherUser.uid, owner_email: otherUser.email ?? '' },
    { merge: true },
  );

const inputValue = (placeholder: string) => screen.getByPlaceholderText(placeholder).props.value as string;

const lastAlert = () => alert.mock.calls[alert.mock.calls.length - 1]?.slice(0, 2);

describe('manage mode', () => {
  test('an invitation is sent normalised and empties the field; a failed one keeps the text', async () => {
    const fileId = await myFile('Plan.pdf');
    await render(screenOf({ fileId }));
    expect(screen.getByText('Share "Selected file"')).toBeTruthy();

    await fireEvent.changeText(screen.getByPlaceholderText('Enter email to share'), '  Bob@Keldora.TEST ');
    await fireEvent.press(screen.getByRole('button', { name: 'Write' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Invite' }));
    await waitFor(() => expect(lastAlert()).toEqual(['Shared', 'Invited bob@keldora.test with write access']));
    expect(inputValue('Enter email to share')).toBe('');
    expect(await screen.findByTestId('access-row-bob@keldora.test')).toHaveTextContent(/write/);

    await fireEvent.changeText(screen.getByPlaceholderText('Enter email to share'), 'a/b@keldora.test');
    await fireEvent.press(screen.getByRole('button', { name: 'Invite' }));
    await waitFor(() => expect(lastAlert()?.[0]).toBe('Share failed'));
    expect(lastAlert()?.[1]).toMatch(/Invalid email address/);
    expect(inputValue('Enter email to share')).toBe('a/b@keldora.test');
  });

  test('the chip of a permission that is neither "read" nor "write" sets "read"', async () => {
    const fileId = await myFile('Plan.pdf');
    // Only a database from before the checks of share contents holds such a permission.
    server.storeDocuments([
      { path: `files/${fileId}/shares/carl@keldora.test`, data: { email: 'carl@keldora.test', permission: 'admin', owner_id: me.user.uid } },
    ]);
    await render(screenOf({ fileId, fileName: 'Plan.pdf' }));
    const row = await screen.findByTestId('access-row-carl@keldora.test');
    expect(row).toHaveTextContent(/admin/);

    await fireEvent.press(screen.getByRole('button', { name: 'Change permission of carl@keldora.test' }));
    await waitFor(() => expect(screen.getByTestId('access-row-carl@keldora.test')).toHaveTextContent(/read/));
  });

  test('rows of the previous file are gone as soon as another file is opened', async () => {
    const fileId = await myFile('Plan.pdf');
    await shareFileByEmail(fileId, me.user.uid, 'dana@keldora.test', 'read');
    const view = await render(screenOf({ fileId, fileName: 'Plan.pdf' }));
    await screen.findByTestId('access-row-dana@keldora.test');

    // A file of someone else: its access list is refused, so no list of it ever arrives.
    const notMine = await sharedWithMe('Theirs.pdf', 'read');
    await view.rerender(screenOf({ fileId: notMine, fileName: 'Theirs.pdf' }));
    expect(screen.getByText('Share "Theirs.pdf"')).toBeTruthy();
    expect(screen.queryByTestId('access-row-dana@keldora.test')).toBeNull();
    await waitFor(() => expect(warn).toHaveBeenCalledWith('shares sub error', expect.any(Error)));
    expect(screen.queryByTestId('access-row-dana@keldora.test')).toBeNull();
  });

  test('the access filter text is saved per user and file and comes back', async () => {
    const fileId = await myFile('Plan.pdf');
    await shareFileByEmail(fileId, me.user.uid, 'erin@keldora.test', 'read');
    await shareFileByEmail(fileId, me.user.uid, 'frank@keldora.test', 'read');
    const key = `shared-manage-emailq:${me.user.uid}:${fileId}`;
    await keyValueStore.setItem(key, ' FRANK');
    await render(screenOf({ fileId }));

    await waitFor(() => expect(inputValue('Search by email')).toBe(' FRANK'));
    await screen.findByTestId('access-row-frank@keldora.test');
    expect(screen.queryByTestId('access-row-erin@keldora.test')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Clear email search' }));
    expect(await screen.findByTestId('access-row-erin@keldora.test')).toBeTruthy();
    // The store's stand-in reads an empty value back as absent, so the write itself is checked.
    await waitFor(() => expect(AsyncStorage.setItem).toHaveBeenLastCalledWith(key, ''));
  });
});

describe('shared-with-me mode', () => {
  test('an unverified user is told why the list is empty, can have the message sent again, and sees the list once verified', async () => {
    await getAuthBackend().signOut();
    me = await createTestAccount();
    const fileId = await sharedWithMe('Report.pdf', 'read');
    await render(screenOf());

    expect(await screen.findByText(`Verify ${me.email} to see the files others share with it. Open the link in the verification e-mail we sent.`)).toBeTruthy();
    expect(screen.getByText('No shared files yet')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Send verification e-mail' }));
    await waitFor(() =>
      expect(lastAlert()).toEqual([
        'Verification e-mail sent',
        `Open the link in the message sent to ${me.email}, then come back to this tab.`,
      ]),
    );
    expect(warn).not.toHaveBeenCalled();

    await verifyEmail(server);
    expect(await screen.findByTestId(`shared-row-${fileId}`)).toHaveTextContent(/Report\.pdf/);
    expect(screen.queryByRole('button', { name: 'Send verification e-mail' })).toBeNull();
  });

  test('lists what others share with my address and follows its changes live', async () => {
    const fileId = await sharedWithMe('Report.pdf', 'read');
    await render(screenOf());
    const row = await screen.findByTestId(`shared-row-${fileId}`);
    expect(row).toHaveTextContent(/Report\.pdf/);
    expect(row).toHaveTextContent(/read/);

    await setSharePermission(fileId, 'write');
    await waitFor(() => expect(screen.getByTestId(`shared-row-${fileId}`)).toHaveTextContent(/write/));
    await other.documents.deleteDoc(`files/${fileId}/shares/${me.email}`);
    expect(await screen.findByText('No shared files yet')).toBeTruthy();
  });

  test('a protected file opens only with its password, through a link of its own', async () => {
    const salt = generateSaltHex();
    const fileId = await sharedWithMe('Secret.txt', 'read', {
      password_protected: true,
      password_salt: salt,
      password_hash: hashPassword('open sesame', salt),
    });
    await other.objectStore.upload(`files/${otherUser.uid}/${fileId}/Secret.txt`, new TextEncoder().encode('hi').slice().buffer, 'text/plain');
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await render(screenOf());
    await screen.findByTestId(`shared-row-${fileId}`);

    const enter = async (password: string) => {
      await fireEvent.press(screen.getByRole('button', { name: 'Open Secret.txt' }));
      expect(screen.getByText('Enter file password')).toBeTruthy();
      await fireEvent.changeText(screen.getByPlaceholderText('File password'), password);
      await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    };
    await enter('open sesam');
    await waitFor(() => expect(lastAlert()).toEqual(['Incorrect password', undefined]));
    expect(openURL).not.toHaveBeenCalled();

    await enter('open sesame');
    await waitFor(() => expect(openURL).toHaveBeenCalledTimes(1));
    const link = openURL.mock.calls[0]?.[0] ?? '';
    const downloaded = await fetch(link);
    expect(await downloaded.text()).toBe('hi');
  });

  test('signed out: no list, and the texts are kept under "anon"', async () => {
    await getAuthBackend().signOut();
    await keyValueStore.setItem('shared-q:anon', 'Report');
    await keyValueStore.setItem('shared-owner-email:anon', '');
    await render(screenOf());

    await waitFor(() => expect(inputValue('Search files')).toBe('Report'));
    expect(inputValue('Search by owner email')).toBe('');
    expect(screen.getByText('No shared files yet')).toBeTruthy();

    await fireEvent.changeText(screen.getByPlaceholderText('Search by owner email'), 'Ann ');
    await waitFor(async () => expect(await keyValueStore.getItem('shared-owner-email:anon')).toBe('Ann '));
    expect(await keyValueStore.getItem(`shared-owner-email:${me.user.uid}`)).toBeNull();
  });
});
