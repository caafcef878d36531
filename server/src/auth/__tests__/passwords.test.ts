import { readFile } from 'node:fs/promises';
import { createPasswordHasher, type PasswordHasher } from '../passwords';

let hasher: PasswordHasher;

beforeEach(() => {
  hasher = createPasswordHasher(2);
});
afterEach(() => hasher.close());

describe('the password hasher', () => {
  it('checks each password against its own hash, also when more arrive than it has threads', async () => {
    const passwords = ['first secret', 'zweites Geheimnis', '第三の秘密', 'fourth 🔑'];
    const hashes = await Promise.all(passwords.map((password) => hasher.hashPassword(password)));
    expect(new Set(hashes).size).toBe(passwords.length);
    for (const hash of hashes) expect(hash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/);

    const checks = await Promise.all(
      passwords.flatMap((password, i) => [hasher.verifyPassword(password, hashes[i] as string), hasher.verifyPassword(`${password} `, hashes[i] as string)]),
    );
    expect(checks).toEqual(passwords.flatMap(() => [true, false]));
  });

  it.each([
    ['another scheme', 'bcrypt$10$abc'],
    ['a hash without its parts', 'scrypt$16384$8$1'],
  ])('answers false for %s', async (_name, stored) => {
    await expect(hasher.verifyPassword('anything', stored)).resolves.toBe(false);
  });

  it('fails a hash whose cost scrypt refuses', async () => {
    await expect(hasher.verifyPassword('anything', 'scrypt$3$8$1$c2FsdA$a2V5')).rejects.toThrow();
    await expect(hasher.verifyPassword('anything', 'scrypt$x$8$1$c2FsdA$a2V5')).rejects.toThrow();
  });

  it('leaves the thread pool of file reads free while it works', async () => {
    const order: string[] = [];
    const hashing = Array.from({ length: 8 }, (_, i) => hasher.hashPassword(`password ${i}`).then(() => order.push('hash')));
    await readFile(__filename).then(() => order.push('read'));
    await Promise.all(hashing);
    expect(order[0]).toBe('read');
  });

  it('fails the work still waiting when it closes', async () => {
    const settled = Promise.allSettled(Array.from({ length: 4 }, (_, i) => hasher.hashPassword(`password ${i}`)));
    await hasher.close();
    expect((await settled).map((result) => result.status)).toEqual(['rejected', 'rejected', 'rejected', 'rejected']);
    await expect(hasher.hashPassword('too late')).rejects.toThrow('closed');
  });
});
