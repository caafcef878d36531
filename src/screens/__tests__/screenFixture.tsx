/**
 * What the screens' tests set up alike: one real Keldora server per test file, a fresh
 * account signed in for each test, the screen inside the session as the signed-in stack
 * shows it, and files of that account as an upload leaves them.
 */
import { randomUUID } from 'node:crypto';
import type { ComponentType } from 'react';
import { Alert } from 'react-native';
import { fileRecord, createTestAccount, startTestServer, type TestAccount, type TestServer } from '../../../jest/testServer';
import { getDocumentStore, getObjectStore } from '../../platform/backend';
import { serverTimestamp, type DocumentData } from '../../platform/documents';
import { fileDocPath } from '../../services/fileRecords';
import { AppProviders } from '../../session/AppProviders';

/** Starts the server before the file's first test and closes it after its last. */
export function serveThisTestFile(): void {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
}

/** A fresh account, signed in, with the alert dialog held so that a test reads what it was asked to show. */
export async function signedInWithAlertsHeld(): Promise<{ me: TestAccount; alert: jest.SpyInstance }> {
  const me = await createTestAccount();
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  return { me, alert };
}

/**
 * Live deliveries land between a test's steps, outside act; React's note on that is
 * noise there, while every other console error still shows.
 */
export function hideActNotes(): void {
  const reportError = console.error;
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('not wrapped in act')) reportError(...args);
  });
}

/** The screen of route `name` inside the session, with a navigation that goes nowhere, drawn anew at each call. */
export function screenInSession<N, R>(Screen: ComponentType<{ navigation: N; route: R }>, name: string) {
  const navigation = { navigate: jest.fn() } as unknown as N;
  const route = { key: `${name}-1`, name } as unknown as R;
  return function screenElement() {
    return (
      <AppProviders>
        <Screen navigation={navigation} route={route} />
      </AppProviders>
    );
  };
}

export type StoredFile = { id: string; path: string; content: string };

/** A file of `owner` with its object, as an upload leaves it, plus `extra` fields. */
export async function storeOwnFile(owner: TestAccount, name: string, extra: DocumentData = {}): Promise<StoredFile> {
  const id = randomUUID();
  const path = `files/${owner.user.uid}/${id}/${name}`;
  const content = `content of ${id}`;
  await getObjectStore().upload(path, new TextEncoder().encode(content).buffer, 'text/plain');
  await getDocumentStore().setDoc(
    fileDocPath(id),
    fileRecord(owner.user.uid, { name, path, size: content.length, contentType: 'text/plain', kind: 'document', ...extra }, { at: serverTimestamp() }),
  );
  return { id, path, content };
}

/** The FileRecord as stored now; undefined once deleted. */
export const storedRecord = async (id: string) => (await getDocumentStore().getDoc(fileDocPath(id))).data();
