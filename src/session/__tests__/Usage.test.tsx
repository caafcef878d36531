import { act, renderHook, waitFor } from '@testing-library/react-native';
import { createTestAccount, startTestServer, type TestAccount, type TestServer } from '../../../jest/testServer';
import { writeFileRecord } from '../../widgets/__tests__/fileRecordFixture';
import { useUserUsage } from '../Usage';

let server: TestServer;
let owner: TestAccount;

beforeAll(async () => {
  server = await startTestServer();
  owner = await createTestAccount();
});
afterAll(() => server.close());

beforeEach(() => {
  // Deliveries come from the server's socket, outside any act().
  const consoleError = console.error;
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('not wrapped in act')) consoleError(...args);
  });
});
afterEach(() => jest.restoreAllMocks());

/** Lets deliveries that are under way arrive. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 200)));

test('follows the sum live; without an account it keeps the last sum and hears nothing more', async () => {
  const { result, rerender } = await renderHook(({ uid }: { uid: string | null }) => useUserUsage(uid), {
    initialProps: { uid: null },
  });
  expect(result.current).toBe(0);

  await rerender({ uid: owner.user.uid });
  await writeFileRecord(owner.user.uid, 100);
  await waitFor(() => expect(result.current).toBe(100));

  await rerender({ uid: null });
  await writeFileRecord(owner.user.uid, 20);
  await settle();
  expect(result.current).toBe(100);

  await rerender({ uid: owner.user.uid });
  await waitFor(() => expect(result.current).toBe(120));
});
