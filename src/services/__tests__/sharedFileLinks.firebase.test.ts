/**
 * The shipped storage setting with Firebase accounts: Supabase Storage, whose policies open
 * each object to its owner alone. A recipient who opens a shared file is told so in plain
 * words rather than shown the store's refusal.
 */
import { randomUUID } from 'node:crypto';

import { firebaseTestBackend } from '../../../jest/testBackends';
import { fileRecord, uniqueEmail } from '../../../jest/testServer';
import { SHARED_FILES_UNAVAILABLE, getDocumentStore, getObjectStore } from '../../platform/backend';
import { serverTimestamp } from '../../platform/documents';
import { fileDocPath } from '../fileRecords';
import { getFileUrl } from '../files';
import { shareFileByEmail, subscribeSharedWithMe, type SharedFileItem } from '../sharing';

const backend = firebaseTestBackend();

beforeAll(() => backend.start());
afterAll(() => backend.stop());

/** The first list of files shared with the signed-in account that holds one. */
async function sharedWithMe(email: string): Promise<SharedFileItem[]> {
  return new Promise((resolve, reject) => {
    const stop = subscribeSharedWithMe(
      email,
      (items) => {
        if (items.length === 0) return;
        stop();
        resolve(items);
      },
      reject,
    );
  });
}

test("a recipient's open fails in plain words, while the owner's own link works", async () => {
  const owner = await backend.createAccount();
  const id = randomUUID();
  const path = `files/${owner.user.uid}/${id}/notes.txt`;
  await getObjectStore().upload(path, new TextEncoder().encode('notes').slice().buffer, 'text/plain');
  await getDocumentStore().setDoc(
    fileDocPath(id),
    fileRecord(owner.user.uid, { name: 'notes.txt', path, size: 5, contentType: 'text/plain', kind: 'document' }, { at: serverTimestamp() }),
  );
  const recipientEmail = uniqueEmail();
  await shareFileByEmail(id, owner.user.uid, recipientEmail, 'read', owner.email);
  expect(await (await fetch(await getFileUrl(path, 60))).text()).toBe('notes');

  await backend.createAccount(recipientEmail);
  await backend.verifyEmail();
  const [shared] = await sharedWithMe(recipientEmail);

  expect(shared?.path).toBe(path);
  await expect(getFileUrl(shared?.path ?? '', 300)).rejects.toMatchObject({
    code: 'storage/shared-files-unavailable',
    message: SHARED_FILES_UNAVAILABLE,
  });
});
