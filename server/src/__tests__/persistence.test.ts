import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileRecord, startTestServer } from './testServer';

describe('a restart on the same data directory', () => {
  it('keeps accounts, sessions, documents and keys', async () => {
    const server = await startTestServer();
    try {
      const alice = await server.signUp('alice@example.com', 'secret1');
      await server.post(
        '/db/commit',
        {
          writes: [
            { type: 'set', path: 'files/f1', data: fileRecord(alice.uid) },
            { type: 'set', path: 'files/f1/shares/bob@example.com', data: { email: 'bob@example.com', permission: 'read', owner_id: alice.uid } },
          ],
        },
        alice.token,
      );
      const publicKey = readFileSync(path.join(server.dataDir, 'public-key'), 'utf8');
      const signingKey = readFileSync(path.join(server.dataDir, 'signing-key'));
      expect(signingKey).toHaveLength(32);
      expect(statSync(path.join(server.dataDir, 'signing-key')).mode & 0o777).toBe(0o600);

      await server.restart();

      const signedIn = await server.post('/auth/signin', { email: 'alice@example.com', password: 'secret1' });
      expect(signedIn.status).toBe(200);
      expect(signedIn.body.user.uid).toBe(alice.uid);
      expect((await server.get('/auth/user', alice.token)).status).toBe(200);
      const files = await server.post(
        '/db/query',
        { query: { collection: 'files', where: [{ field: 'owner_id', op: '==', value: alice.uid }] } },
        signedIn.body.token,
      );
      expect(files.body.docs).toEqual([{ id: 'f1', path: 'files/f1', data: expect.objectContaining({ owner_id: alice.uid }) }]);
      const share = await server.post('/db/get', { path: 'files/f1/shares/bob@example.com' }, signedIn.body.token);
      expect(share.body).toMatchObject({ exists: true, data: { permission: 'read' } });
      expect(readFileSync(path.join(server.dataDir, 'public-key'), 'utf8')).toBe(publicKey);
      expect(readFileSync(path.join(server.dataDir, 'signing-key'))).toEqual(signingKey);
    } finally {
      await server.close();
    }
  });
});
