import { pbkdf2Sync } from 'node:crypto';
import { getAuthBackend, getDocumentStore } from '../../platform/backend';
import { isTimestamp, serverTimestamp } from '../../platform/documents';
import { fileRecord, createTestAccount, startTestServer, type TestAccount, type TestServer } from '../../../jest/testServer';
import { fileDocPath } from '../fileRecords';
import {
  clearFilePasswordWithAccountAuth,
  generateSaltHex,
  getFileProtection,
  hashPassword,
  setFilePassword,
  setFilePasswordWithAccountAuth,
  verifyFilePassword,
} from '../filePassword';

let server: TestServer;
let owner: TestAccount;
let counter = 0;

beforeAll(async () => {
  server = await startTestServer();
  owner = await createTestAccount();
});
afterAll(() => server.close());

/** A FileRecord as the upload writes it, plus any extra fields. */
async function newFile(extra: Record<string, unknown> = {}): Promise<string> {
  counter += 1;
  const id = `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`;
  await getDocumentStore().setDoc(
    fileDocPath(id),
    fileRecord(owner.user.uid, { name: 'report.pdf', size: 10, contentType: 'application/pdf', kind: 'document', ...extra }, { id, at: serverTimestamp() }),
  );
  return id;
}

async function record(id: string) {
  return (await getDocumentStore().getDoc(fileDocPath(id))).data() ?? {};
}

describe('hashPassword', () => {
  const salt = '00112233445566778899aabbccddeeff';
  test.each(['', 'a', 'correct horse battery staple', 'pässwörd', '密码', '🔐🗝️', ' leading and trailing '])(
    'equals PBKDF2-HMAC-SHA-256 (10000 rounds, 32 bytes) for %j',
    (password) => {
      const expected = pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(salt, 'hex'), 10000, 32, 'sha256');
      expect(hashPassword(password, salt)).toBe(expected.toString('hex'));
    },
  );

  test('reads the salt as hex bytes, not as text', () => {
    const expected = pbkdf2Sync('pw', Buffer.from('ABCDEF', 'hex'), 10000, 32, 'sha256').toString('hex');
    expect(hashPassword('pw', 'abcdef')).toBe(expected);
    expect(hashPassword('pw', 'ABCDEF')).toBe(expected);
  });
});

test('generateSaltHex draws fresh lower-case hex', () => {
  const salts = [generateSaltHex(), generateSaltHex(), generateSaltHex(4)];
  expect(salts[0]).toMatch(/^[0-9a-f]{32}$/);
  expect(salts[1]).not.toBe(salts[0]);
  expect(salts[2]).toMatch(/^[0-9a-f]{8}$/);
});

describe('verifyFilePassword answers false without a usable salt and hash', () => {
  const passwords = ['', 'secret', 'anything at all'];
  test.each([
    ['a never-protected file', {}],
    ['protected but no salt or hash', { password_protected: true }],
    ['protected with a hash but no salt', { password_protected: true, password_hash: 'ab'.repeat(32) }],
    ['a salt that is not hex', { password_protected: true, password_salt: 'xyz', password_hash: 'ab'.repeat(32) }],
    ['an odd-length salt', { password_protected: true, password_salt: 'abc', password_hash: 'ab'.repeat(32) }],
  ])('%s', async (_case, fields) => {
    const id = await newFile(fields);
    for (const password of passwords) {
      await expect(verifyFilePassword(id, password)).resolves.toBe(false);
    }
  });

  test('a missing document', async () => {
    await expect(verifyFilePassword('no-such-file', 'secret')).resolves.toBe(false);
  });
});

test('setting a password stores fresh salt and hash, renews updated_at, and verifies', async () => {
  const id = await newFile();
  const before = await record(id);

  await setFilePassword(id, 'first-pass');
  const first = await record(id);
  expect(first).toMatchObject({ password_protected: true });
  expect(first.password_salt).toMatch(/^[0-9a-f]{32}$/);
  expect(first.password_hash).toBe(hashPassword('first-pass', first.password_salt as string));
  expect(isTimestamp(first.updated_at) && isTimestamp(before.updated_at)).toBe(true);
  expect((first.updated_at as { toMillis(): number }).toMillis()).toBeGreaterThanOrEqual(
    (before.updated_at as { toMillis(): number }).toMillis(),
  );
  expect(first.created_at).toEqual(before.created_at);

  await setFilePassword(id, 'first-pass');
  const second = await record(id);
  expect(second.password_salt).not.toBe(first.password_salt);
  expect(second.password_hash).not.toBe(first.password_hash);
  await expect(verifyFilePassword(id, 'first-pass')).resolves.toBe(true);
  await expect(verifyFilePassword(id, 'First-pass')).resolves.toBe(false);
  await expect(getFileProtection(id)).resolves.toEqual({
    password_protected: true,
    password_salt: second.password_salt,
    password_hash: second.password_hash,
  });
});

test('a non-ASCII password verifies when typed the same way; the empty password can be set', async () => {
  const id = await newFile();
  await setFilePassword(id, 'Grüße, 世界');
  await expect(verifyFilePassword(id, 'Grüße, 世界')).resolves.toBe(true);
  await expect(verifyFilePassword(id, 'Grusse, 世界')).resolves.toBe(false);
  await setFilePassword(id, '');
  await expect(verifyFilePassword(id, '')).resolves.toBe(true);
});

test('a flag stored as anything but true reads as unprotected', async () => {
  const id = await newFile({ password_protected: 'true' });
  await expect(getFileProtection(id)).resolves.toEqual({ password_protected: false });
});

test('setFilePassword fails for a missing record', async () => {
  await expect(setFilePassword('no-such-file', 'secret')).rejects.toThrow();
});

describe('changing or removing the password with the account', () => {
  test.each([
    ['an address in other letter case', () => owner.email.toUpperCase()],
    ['another address', () => 'someone.else@keldora.test'],
  ])('%s is refused before anything is asked or written', async (_case, email) => {
    const id = await newFile();
    await setFilePassword(id, 'file-pass');
    const before = await record(id);
    const reauthenticate = jest.spyOn(getAuthBackend(), 'reauthenticateWithCredential');
    await expect(setFilePasswordWithAccountAuth(id, 'new-pass', email(), owner.password)).rejects.toThrow(
      'Signed-in user does not match provided email',
    );
    await expect(clearFilePasswordWithAccountAuth(id, email(), owner.password)).rejects.toThrow(
      'Signed-in user does not match provided email',
    );
    expect(reauthenticate).not.toHaveBeenCalled();
    reauthenticate.mockRestore();
    expect(await record(id)).toEqual(before);
  });

  test('a wrong account password fails with the authentication error and writes nothing', async () => {
    const id = await newFile();
    await setFilePassword(id, 'file-pass');
    const before = await record(id);
    await expect(setFilePasswordWithAccountAuth(id, 'new-pass', owner.email, 'wrong')).rejects.toMatchObject({
      code: 'auth/wrong-password',
    });
    expect(await record(id)).toEqual(before);
  });

  test('change, then removal, with the right account password', async () => {
    const id = await newFile();
    await setFilePassword(id, 'file-pass');
    await setFilePasswordWithAccountAuth(id, 'changed-pass', owner.email, owner.password);
    await expect(verifyFilePassword(id, 'file-pass')).resolves.toBe(false);
    await expect(verifyFilePassword(id, 'changed-pass')).resolves.toBe(true);

    await clearFilePasswordWithAccountAuth(id, owner.email, owner.password);
    const cleared = await record(id);
    expect(cleared.password_protected).toBe(false);
    expect(cleared).not.toHaveProperty('password_salt');
    expect(cleared).not.toHaveProperty('password_hash');
    await expect(verifyFilePassword(id, 'changed-pass')).resolves.toBe(false);
    await expect(verifyFilePassword(id, '')).resolves.toBe(false);
  });

  test('without a signed-in user both fail with the same message', async () => {
    const id = await newFile();
    await getAuthBackend().signOut();
    try {
      await expect(setFilePasswordWithAccountAuth(id, 'x-pass', owner.email, owner.password)).rejects.toThrow(
        'Signed-in user does not match provided email',
      );
      await expect(clearFilePasswordWithAccountAuth(id, owner.email, owner.password)).rejects.toThrow(
        'Signed-in user does not match provided email',
      );
    } finally {
      await getAuthBackend().signInWithEmailAndPassword(owner.email, owner.password);
    }
  });
});
