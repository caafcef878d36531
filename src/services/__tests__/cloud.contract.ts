import { randomUUID } from 'node:crypto';

import type { TestBackend } from '../../../jest/testBackends';
import { fileRecord } from '../../../testing/records';
import type { TestAccount } from '../../../jest/testServer';
import { getDocumentStore } from '../../platform/backend';
import { serverTimestamp } from '../../platform/documents';
import {
  clearFilePasswordWithAccountAuth,
  getFileProtection,
  setFilePasswordWithAccountAuth,
  verifyFilePassword,
} from '../filePassword';
import { fileDocPath } from '../fileRecords';
import { moveToBin, restoreFromBin } from '../files';
import { SHARED_RECORDS_RECHECK_MS, shareFileByEmail, sharesCol, subscribeSharedWithMe, type SharedFileItem } from '../sharing';
import { getUserUsageBytes, subscribeUserUsage } from '../usage';

async function eventually<T>(read: () => T | undefined, withinMs: number): Promise<T> {
  for (let waited = 0; waited <= withinMs; waited += 20) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`nothing within ${withinMs} ms`);
}

/** The services whose records live in the cloud, as the screens call them. */
export function describeCloudServicesContract(backend: TestBackend): void {
  let owner: TestAccount;

  /** A FileRecord as the upload writes it, without its bytes. */
  async function uploadedRecord(name: string, size: number): Promise<string> {
    const id = randomUUID();
    await getDocumentStore().setDoc(
      fileDocPath(id),
      fileRecord(owner.user.uid, { name, size, contentType: 'text/plain', kind: 'document' }, { id, at: serverTimestamp() }),
    );
    return id;
  }

  beforeAll(async () => {
    await backend.start();
    owner = await backend.createAccount();
  });

  afterAll(() => backend.stop());

  describe(`the vault services (${backend.name})`, () => {
    test('bin and restore change only the bin fields', async () => {
      const id = await uploadedRecord('report.txt', 10);

      await moveToBin(id);
      const binned = (await getDocumentStore().getDoc(fileDocPath(id))).data() ?? {};
      await restoreFromBin(id);
      const restored = (await getDocumentStore().getDoc(fileDocPath(id))).data() ?? {};

      expect(binned).toMatchObject({ trashed: true, name: 'report.txt' });
      expect(binned.trashed_at).toEqual(expect.objectContaining({ toMillis: expect.any(Function) }));
      expect(restored).toMatchObject({ trashed: false, trashed_at: null, name: 'report.txt', size: 10 });
    });

    test('the usage sums count every record of the owner, one-shot and live', async () => {
      const start = await getUserUsageBytes(owner.user.uid);
      const sums: number[] = [];
      const stop = subscribeUserUsage(owner.user.uid, (bytes) => sums.push(bytes));
      await eventually(() => (sums.includes(start) ? true : undefined), 10_000);

      await uploadedRecord('a.bin', 1000);
      await moveToBin(await uploadedRecord('b.bin', 24));

      await eventually(() => (sums.includes(start + 1024) ? true : undefined), 10_000);
      stop();
      expect(await getUserUsageBytes(owner.user.uid)).toBe(start + 1024);
    });

    test('a file password is set and cleared only after the account password', async () => {
      const id = await uploadedRecord('secret.txt', 5);

      await expect(setFilePasswordWithAccountAuth(id, 'file pw', owner.email, 'not the password')).rejects.toMatchObject({
        code: expect.stringMatching(/^auth\/(wrong-password|invalid-credential)$/),
      });
      await setFilePasswordWithAccountAuth(id, 'file pw', owner.email, owner.password);
      const verdicts = [await verifyFilePassword(id, 'file pw'), await verifyFilePassword(id, 'File pw')];
      await clearFilePasswordWithAccountAuth(id, owner.email, owner.password);

      expect(verdicts).toEqual([true, false]);
      expect(await getFileProtection(id)).toEqual({ password_protected: false });
    });

    test('two accounts: a shared file reaches the recipient, leaves when deleted, and revocation ends the rest', async () => {
      const kept = await uploadedRecord('kept.txt', 1);
      const deleted = await uploadedRecord('deleted.txt', 2);
      const recipientEmail = `recipient.${randomUUID()}@keldora.test`;
      for (const id of [kept, deleted]) {
        await shareFileByEmail(id, owner.user.uid, ` ${recipientEmail.toUpperCase()} `, 'write', owner.email);
      }
      const ownersPhone = await backend.otherDevice(owner);
      await backend.createAccount(recipientEmail);
      await backend.verifyEmail();
      const lists: SharedFileItem[][] = [];
      const errors: Error[] = [];
      const stop = subscribeSharedWithMe(recipientEmail, (items) => lists.push(items), (error) => errors.push(error));
      const latest = () => lists[lists.length - 1] ?? [];

      try {
        await eventually(() => (latest().length === 2 ? true : undefined), 10_000);
        expect(latest().find((item) => item.id === kept)).toEqual({
          id: kept,
          name: 'kept.txt',
          path: `files/${owner.user.uid}/${kept}/kept.txt`,
          kind: 'document',
          contentType: 'text/plain',
          size: 1,
          owner_id: owner.user.uid,
          ownerEmail: owner.email.toLowerCase(),
          permission: 'write',
          password_protected: false,
        });

        // Deleting the record changes no ShareRecord; the list follows the records too.
        await ownersPhone.documents.deleteDoc(fileDocPath(deleted));
        await eventually(
          () => (latest().map((item) => item.id).join() === kept ? true : undefined),
          SHARED_RECORDS_RECHECK_MS + 5_000,
        );

        await ownersPhone.documents.deleteDoc(`${sharesCol(kept)}/${recipientEmail}`);
        await eventually(() => (latest().length === 0 ? true : undefined), 10_000);
        expect(errors).toEqual([]);
      } finally {
        stop();
        await ownersPhone.close();
        await backend.signIn(owner);
      }
    }, SHARED_RECORDS_RECHECK_MS + 30_000);
  });
}
