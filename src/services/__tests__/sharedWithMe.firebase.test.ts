/**
 * The shared-with-me list on Firestore, which has no joins: each shared file's record is a live
 * read of its own. A record that the rules refuse to the recipient leaves its row out without an
 * error, and is read again once the share under it changes.
 */
import { randomUUID } from 'node:crypto';

import { firebaseTestBackend } from '../../../jest/testBackends';
import { FIREBASE_PROJECT_ID, firebaseEmulatorHosts } from '../../../jest/firebaseEmulators';
import { uniqueEmail } from '../../../jest/testServer';
import { getDocumentStore } from '../../platform/backend';
import { serverTimestamp } from '../../platform/documents';
import { fileDocPath } from '../fileRecords';
import { shareFileByEmail, sharesCol, subscribeSharedWithMe, type SharedFileItem } from '../sharing';

const backend = firebaseTestBackend();

beforeAll(() => backend.start());
afterAll(() => backend.stop());

/** Writes a document past the rules, as only an administrator may: a share its file's owner did not make. */
async function writeAsAdministrator(path: string, fields: Record<string, string>): Promise<void> {
  const { firestore } = firebaseEmulatorHosts();
  const url = `http://${firestore}/v1/projects/${FIREBASE_PROJECT_ID}/databases/(default)/documents/${path}`;
  const response = await fetch(url, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({ fields: Object.fromEntries(Object.entries(fields).map(([field, value]) => [field, { stringValue: value }])) }),
  });
  if (!response.ok) throw new Error(`The emulator refused the write (${response.status}): ${await response.text()}`);
}

async function ownersFile(ownerId: string, name: string): Promise<string> {
  const id = randomUUID();
  await getDocumentStore().setDoc(fileDocPath(id), {
    owner_id: ownerId,
    name,
    path: `files/${ownerId}/${id}/${name}`,
    size: 1,
    contentType: 'text/plain',
    kind: 'document',
    storage_provider: 'supabase',
    created_at: serverTimestamp(),
    updated_at: serverTimestamp(),
  });
  return id;
}

test('a record the rules refuse leaves its row out without an error, and is read again when its share changes', async () => {
  const owner = await backend.createAccount();
  const recipientEmail = uniqueEmail().toLowerCase();
  const readable = await ownersFile(owner.user.uid, 'readable.txt');
  const refused = await ownersFile(owner.user.uid, 'refused.txt');
  await shareFileByEmail(readable, owner.user.uid, recipientEmail, 'read', owner.email);
  // Made by another account than the record's owner: it opens nothing.
  const strayShare = `${sharesCol(refused)}/${recipientEmail}`;
  await writeAsAdministrator(strayShare, { email: recipientEmail, permission: 'read', owner_id: 'someone-else' });
  await backend.createAccount(recipientEmail);
  await backend.verifyEmail();

  const lists: SharedFileItem[][] = [];
  const errors: Error[] = [];
  let wake: () => void = () => undefined;
  const stop = subscribeSharedWithMe(
    recipientEmail,
    (items) => {
      lists.push(items);
      wake();
    },
    (error) => {
      errors.push(error);
      wake();
    },
  );
  const until = async (check: (items: SharedFileItem[]) => boolean) => {
    for (;;) {
      if (errors.length > 0) throw errors[0];
      const latest = lists.at(-1);
      if (latest !== undefined && check(latest)) return latest;
      await new Promise<void>((resolve) => (wake = resolve));
    }
  };
  try {
    const first = await until(() => true);
    expect(first.map((item) => item.name)).toEqual(['readable.txt']);

    // Now the record's owner stands behind the share, so the record is the recipient's to read.
    await writeAsAdministrator(strayShare, { email: recipientEmail, permission: 'write', owner_id: owner.user.uid });
    const both = await until((items) => items.length === 2);
    expect(Object.fromEntries(both.map((item) => [item.name, item.permission]))).toEqual({ 'readable.txt': 'read', 'refused.txt': 'write' });
    expect(errors).toEqual([]);
  } finally {
    stop();
  }
});
