import { randomUUID } from 'node:crypto';

import type { OtherDevice, TestBackend } from '../../../jest/testBackends';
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
import { shareFileByEmail, sharesCol, subscribeSharedWithMe, type SharedFileItem } from '../sharing';
import { getUserUsageBytes, subscribeUserUsage } from '../usage';

async function eventually<T>(read: () => T | undefined, withinMs: number): Promise<T> {
  for (let waited = 0; waited <= withinMs; waited += 20) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`nothing within ${withinMs} ms`);
}

/** The lists one subscription hands over, in order, each awaited as it comes rather than after a wait. */
function deliveries<T>() {
  const lists: T[][] = [];
  const errors: Error[] = [];
  let wake: () => void = () => undefined;
  const next = () => new Promise<void>((resolve) => (wake = resolve));
  return {
    lists,
    errors,
    onItems(items: T[]) {
      lists.push(items);
      wake();
    },
    onError(error: Error) {
      errors.push(error);
      wake();
    },
    /** The first list that passes `check`, from the latest one on. */
    async until(check: (items: T[]) => boolean): Promise<T[]> {
      for (;;) {
        if (errors.length > 0) throw errors[0];
        const latest = lists.at(-1);
        if (latest !== undefined && check(latest)) return latest;
        await next();
      }
    },
    /** The list that the delivery after the first `count` hands over. */
    async delivery(count: number): Promise<T[]> {
      while (lists.length <= count) {
        if (errors.length > 0) throw errors[0];
        await next();
      }
      return lists[count] as T[];
    },
  };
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
  });

  describe(`the shared-with-me list of a recipient (${backend.name})`, () => {
    const recipientEmail = `recipient.${randomUUID()}@keldora.test`;
    /** Each case's own shared file, and one that no case touches. */
    const files = new Map<string, string>();
    let ownersPhone: OtherDevice;

    const itemOf = (id: string, name: string, size: number): SharedFileItem => ({
      id,
      name,
      path: `files/${owner.user.uid}/${id}/${name}`,
      kind: 'document',
      contentType: 'text/plain',
      size,
      owner_id: owner.user.uid,
      ownerEmail: owner.email.toLowerCase(),
      permission: 'write',
      password_protected: false,
    });

    type Case = {
      change: string;
      write: (id: string) => Promise<void>;
      /** The file's row in the first list after the write; null when it leaves the list. */
      row: (item: SharedFileItem) => SharedFileItem | null;
    };
    // The revocation comes last: Firestore may tell the end of the file's read apart from the share's.
    const cases: Case[] = [
      { change: 'deleted', write: (id) => ownersPhone.documents.deleteDoc(fileDocPath(id)), row: () => null },
      {
        change: 'moved to the bin, which keeps it listed',
        write: (id) => ownersPhone.documents.updateDoc(fileDocPath(id), { trashed: true, trashed_at: serverTimestamp() }),
        row: (item) => item,
      },
      {
        change: 'given a file password',
        write: (id) => ownersPhone.documents.updateDoc(fileDocPath(id), { password_protected: true, updated_at: serverTimestamp() }),
        row: (item) => ({ ...item, password_protected: true }),
      },
      {
        change: 'unshared',
        write: (id) => ownersPhone.documents.deleteDoc(`${sharesCol(id)}/${recipientEmail}`),
        row: () => null,
      },
    ];

    beforeAll(async () => {
      for (const name of ['kept', ...cases.map((_, index) => `case-${index}`)]) {
        const id = await uploadedRecord(`${name}.txt`, name.length);
        await shareFileByEmail(id, owner.user.uid, ` ${recipientEmail.toUpperCase()} `, 'write', owner.email);
        files.set(name, id);
      }
      ownersPhone = await backend.otherDevice(owner);
      await backend.createAccount(recipientEmail);
      await backend.verifyEmail();
    });

    afterAll(async () => {
      await ownersPhone.close();
      await backend.signIn(owner);
    });

    // The first list after the write shows it: the records come with the shares, not read again, on a timer or otherwise.
    test.each(cases.map((entry, index) => ({ ...entry, index })))('a shared file $change shows in the next delivery', async ({ index, write, row }) => {
      const id = files.get(`case-${index}`) as string;
      const kept = files.get('kept') as string;
      const reads = jest.spyOn(getDocumentStore(), 'getDoc');
      const seen = deliveries<SharedFileItem>();
      const stop = subscribeSharedWithMe(recipientEmail, seen.onItems, seen.onError);
      try {
        const before = await seen.until((items) => items.some((item) => item.id === id));
        const item = itemOf(id, `case-${index}.txt`, `case-${index}`.length);
        expect(before.find((entry) => entry.id === id)).toEqual(item);

        const count = seen.lists.length;
        await write(id);
        const after = await seen.delivery(count);

        const expected = row(item);
        expect(after.find((entry) => entry.id === id) ?? null).toEqual(expected);
        expect(after.find((entry) => entry.id === kept)).toEqual(itemOf(kept, 'kept.txt', 4));
        expect(after.filter((entry) => entry.id !== id)).toEqual(before.filter((entry) => entry.id !== id));
        expect(seen.errors).toEqual([]);
        expect(reads).not.toHaveBeenCalled();
      } finally {
        stop();
        reads.mockRestore();
      }
    });
  });
}
