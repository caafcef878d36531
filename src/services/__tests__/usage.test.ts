import { getDocumentStore } from '../../platform/backend';
import { sumOfNumbers, type Query } from '../../platform/documents';
import { createTestAccount, startTestServer, type TestServer } from '../../../jest/testServer';
import { fileDocPath } from '../fileRecords';
import { moveToBin } from '../files';
import { getUserUsageBytes, subscribeUserUsage } from '../usage';

let server: TestServer;
let counter = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

function nextId(): string {
  counter += 1;
  return `20000000-0000-4000-8000-${String(counter).padStart(12, '0')}`;
}

const ABSENT = Symbol('absent');

async function firstSum(uid: string): Promise<number> {
  return new Promise((resolve) => {
    const unsubscribe = subscribeUserUsage(uid, (sum) => {
      unsubscribe();
      resolve(sum);
    });
  });
}

describe('the usage sum', () => {
  test.each<[string, unknown[], number]>([
    ['no records', [], 0],
    ['whole numbers, 0 among them', [1000, 0, 24], 1024],
    ['fractions and negatives', [0.5, 0.25, -3], -2.25],
    ['sizes above 32 bits', [2 ** 40, 2 ** 40, 1], 2 ** 41 + 1],
    ['texts of numbers', ['2000', '', 7], 7],
    ['booleans and null', [true, false, null, 3], 3],
    ['absent sizes', [ABSENT, ABSENT, 5], 5],
    ['maps, arrays and dates', [{ n: 4 }, [4], new Date(4), 9], 9],
    // JSON has no such numbers: they travel, and are stored, as null.
    ['NaN and infinities', [NaN, Infinity, -Infinity, 6], 6],
  ])('over %s, added up by the server, equals the sum over the records on the device', async (_name, sizes, expected) => {
    const { user } = await createTestAccount();
    for (const size of sizes) {
      await getDocumentStore().setDoc(fileDocPath(nextId()), { owner_id: user.uid, name: 'f', ...(size === ABSENT ? {} : { size }) });
    }
    const query: Query = { collection: 'files', where: [{ field: 'owner_id', op: '==', value: user.uid }] };

    expect(sumOfNumbers(await getDocumentStore().getDocs(query), 'size')).toBe(expected);
    expect(await getUserUsageBytes(user.uid)).toBe(expected);
    expect(await firstSum(user.uid)).toBe(expected);
  });

  test("of one account leaves out every other account's records and refuses another account's", async () => {
    const other = await createTestAccount();
    await getDocumentStore().setDoc(fileDocPath(nextId()), { owner_id: other.user.uid, size: 1_000_000 });
    const { user } = await createTestAccount();
    await getDocumentStore().setDoc(fileDocPath(nextId()), { owner_id: user.uid, size: 10 });

    expect(await getUserUsageBytes(user.uid)).toBe(10);
    await expect(getUserUsageBytes(other.user.uid)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('the live usage sum', () => {
  /** Waits until `count` sums have come (up to 10 s), and a moment longer for any that should not. */
  async function deliveries(sums: number[], count: number): Promise<number[]> {
    for (let i = 0; i < 1000 && sums.length < count; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    await new Promise((resolve) => setTimeout(resolve, 100));
    return [...sums];
  }

  test('follows the writes that change it, binned files included, and delivers nothing for the others', async () => {
    const { user } = await createTestAccount();
    const write = (id: string, fields: Record<string, unknown>) => getDocumentStore().setDoc(fileDocPath(id), { owner_id: user.uid, name: 'f', ...fields });
    const sums: number[] = [];
    const unsubscribe = subscribeUserUsage(user.uid, (sum) => sums.push(sum));
    expect(await deliveries(sums, 1)).toEqual([0]);

    const counted = nextId();
    await write(counted, { size: 1000 });
    expect(await deliveries(sums, 2)).toEqual([0, 1000]);

    await moveToBin(counted);
    await write(nextId(), { size: '2000' });
    await write(nextId(), { size: null });
    await getDocumentStore().updateDoc(fileDocPath(counted), { starred: true });
    await write(nextId(), { size: 24 });
    expect(await deliveries(sums, 3)).toEqual([0, 1000, 1024]);

    await getDocumentStore().deleteDoc(fileDocPath(counted));
    expect(await deliveries(sums, 4)).toEqual([0, 1000, 1024, 24]);
    unsubscribe();
  });

  test('delivers the sum again after a reconnect, and follows later writes', async () => {
    const { user } = await createTestAccount();
    await getDocumentStore().setDoc(fileDocPath(nextId()), { owner_id: user.uid, size: 5 });
    const sums: number[] = [];
    const unsubscribe = subscribeUserUsage(user.uid, (sum) => sums.push(sum));
    expect(await deliveries(sums, 1)).toEqual([5]);

    await server.restart();
    expect(await deliveries(sums, 2)).toEqual([5, 5]);
    await getDocumentStore().setDoc(fileDocPath(nextId()), { owner_id: user.uid, size: 7 });

    expect(await deliveries(sums, 3)).toEqual([5, 5, 12]);
    unsubscribe();
  });
});
