import { getDocumentStore } from '../../platform/backend';
import { sumOfNumbers, type Query } from '../../platform/documents';
import { createTestAccount, startTestServer, type TestServer } from '../../../jest/testServer';
import { fileDocPath } from '../fileRecords';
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
