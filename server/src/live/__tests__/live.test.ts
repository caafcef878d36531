/*
 * Checks what a socket client receives for its listens while commits over HTTP change the stored
 * documents. For each test a server, two accounts and one open socket are set up in shared
 * variables; the test then sends a listen, reads its first answer, commits, and reads what
 * follows. `next()` hands over a delivery already folded into the whole result, while `texts`
 * keeps the messages as they came, so a test can check both the result and what was sent for it.
 * Messages are taken in order, so a first snapshot has to be read before the deliveries of later
 * commits.
 */
import { fileRecord, LiveClient, startTestServer, type TestServer, type TestUser } from '../../__tests__/testServer';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let live: LiveClient;

beforeEach(async () => {
  // Each test gets a server of its own. Many tests count on it holding no files: they expect an
  // empty first snapshot, and they use paths such as `files/a` again and again.
  server = await startTestServer();
  alice = await server.signUp('alice@example.com');
  bob = await server.signUp('bob@example.com');
  // Bob's address is verified because he is the one who later asks for shares by his e-mail. Alice
  // stays unverified, and her commits and listens on her own files must work all the same.
  await server.verifyEmail(bob);
  live = await LiveClient.open(server.url);
});
afterEach(async () => {
  // The socket goes before the server it is connected to. One test closes `live` itself, so this
  // may be the second close of the same client.
  live.close();
  await server.close();
});

/**
 * The owner filter comes first and the extra filters narrow it further: with `trashed == true`
 * added, a document must satisfy both. It is part of nearly every files query here because one
 * over the bare collection is refused, as the sums at the end show.
 */
const ownedBy = (uid: string, ...extra: { field: string; op: '=='; value: unknown }[]) => ({
  collection: 'files',
  where: [{ field: 'owner_id', op: '==', value: uid }, ...extra],
});

/**
 * The status is checked here so that a refused commit fails at once, and not later as a delivery
 * that never comes. The body is returned for its `commitTime`.
 */
async function commit(user: TestUser, writes: unknown[]) {
  const answer = await server.post('/db/commit', { writes }, user.token);
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * Works on folded messages and on the bodies of `/db/query` alike, as both carry `docs`. The order
 * is kept, so comparing the paths also checks the sorting.
 */
const paths = (message: { docs: { path: string }[] }) => message.docs.map((doc) => doc.path);

describe('live queries', () => {
  it('send the whole result after the listen and after each commit that changes it, nothing after unlisten', async () => {
    live.send({ type: 'listen', id: '7', token: alice.token, query: ownedBy(alice.uid) });
    // An empty result is still answered: the client learns that there is nothing, and need not
    // guess whether the answer is still on its way.
    expect(await live.next()).toEqual({ type: 'snapshot', id: '7', docs: [] });

    const { commitTime } = await commit(alice, [{ type: 'set', path: 'files/b', data: fileRecord(alice.uid, {}, { id: 'b' }) }]);
    const first = await live.next();
    // Both time fields of a new record must hold the very time that the commit reported, so the
    // expected value is built from the answer and not from the test's own clock.
    const stored = { __kd: 'timestamp', ms: commitTime };
    expect(first).toEqual({
      type: 'snapshot',
      id: '7',
      docs: [
        {
          id: 'b',
          path: 'files/b',
          data: {
            owner_id: alice.uid,
            name: 'photo.jpg',
            path: `files/${alice.uid}/b/photo.jpg`,
            size: 10,
            contentType: 'image/jpeg',
            kind: 'image',
            storage_provider: 'supabase',
            created_at: stored,
            updated_at: stored,
          },
        },
      ],
    });

    await commit(alice, [{ type: 'set', path: 'files/a', data: fileRecord(alice.uid) }]);
    // `files/a` was written after `files/b` but stands before it: without an `orderBy` the result
    // is sorted by path, not by time of writing.
    expect(paths(await live.next())).toEqual(['files/a', 'files/b']);

    // Neither write may cause a message. Bob's file does not pass the owner filter, and the merge
    // gives `files/a` the name it already has, so the result stays equal. One `quiet()` covers
    // both commits.
    await commit(bob, [{ type: 'set', path: 'files/c', data: fileRecord(bob.uid) }]);
    await commit(alice, [{ type: 'set', path: 'files/a', merge: true, data: { name: 'photo.jpg' } }]);
    expect(await live.quiet()).toEqual([]);

    live.send({ type: 'unlisten', id: '7', token: alice.token });
    // This deletion would take `files/a` out of the result, so silence here shows that the listen
    // is really gone and not merely unaffected.
    await commit(alice, [{ type: 'delete', path: 'files/a' }]);
    expect(await live.quiet()).toEqual([]);
  });

  it('compare type and value in equality filters', async () => {
    // The values are chosen to be confused by a loose comparison: `true`, `1` and the text
    // `'true'` on one side, `false`, `0` and `null` on the other. `files/none` lacks the field and
    // must match no case, not even the filter for `null`.
    await commit(alice, [
      { type: 'set', path: 'files/bool', data: fileRecord(alice.uid, { trashed: true }) },
      { type: 'set', path: 'files/one', data: fileRecord(alice.uid, { trashed: 1 }) },
      { type: 'set', path: 'files/text', data: fileRecord(alice.uid, { trashed: 'true' }) },
      { type: 'set', path: 'files/false', data: fileRecord(alice.uid, { trashed: false }) },
      { type: 'set', path: 'files/zero', data: fileRecord(alice.uid, { trashed: 0 }) },
      { type: 'set', path: 'files/null', data: fileRecord(alice.uid, { trashed: null }) },
      { type: 'set', path: 'files/none', data: fileRecord(alice.uid) },
    ]);
    const cases: [unknown, string[]][] = [
      [true, ['files/bool']],
      [1, ['files/one']],
      ['true', ['files/text']],
      [false, ['files/false']],
      [0, ['files/zero']],
      [null, ['files/null']],
    ];
    for (const [index, [value, expected]] of cases.entries()) {
      live.send({ type: 'listen', id: String(index), token: alice.token, query: ownedBy(alice.uid, { field: 'trashed', op: '==', value }) });
      expect(paths(await live.next())).toEqual(expected);
      // The same query over HTTP must find the same documents, so that a listen and a single query
      // cannot differ in how they compare values.
      const viaHttp = await server.post('/db/query', { query: ownedBy(alice.uid, { field: 'trashed', op: '==', value }) }, alice.token);
      expect(paths(viaHttp.body)).toEqual(expected);
    }
  });

  it('order by a timestamp, newest first, ties by path, leaving out documents without the field', async () => {
    const at = (ms: number) => ({ __kd: 'timestamp', ms });
    await commit(alice, [
      { type: 'set', path: 'files/old', data: fileRecord(alice.uid, { created_at: at(1000) }) },
      { type: 'set', path: 'files/new', data: fileRecord(alice.uid, { created_at: at(3000) }) },
      { type: 'set', path: 'files/mid-b', data: fileRecord(alice.uid, { created_at: at(2000) }) },
      { type: 'set', path: 'files/mid-a', data: fileRecord(alice.uid, { created_at: at(2000) }) },
      { type: 'set', path: 'files/undated', data: { owner_id: alice.uid } },
    ]);
    // Expected from the times: 3000, then the two of 2000, then 1000. The tie goes by ascending
    // path even though the time runs downwards, so `mid-a` precedes `mid-b`, which was written
    // first. `undated` has no `created_at` and is left out, though it passes the filter.
    const query = { ...ownedBy(alice.uid), orderBy: [{ field: 'created_at', direction: 'desc' }] };
    live.send({ type: 'listen', id: 'u', token: alice.token, query });
    expect(paths(await live.next())).toEqual(['files/new', 'files/mid-a', 'files/mid-b', 'files/old']);

    // Without a given `created_at` the record takes the commit's time, which is far later than the
    // 3000 ms of `files/new`, so it enters at the front.
    await commit(alice, [{ type: 'set', path: 'files/newest', data: fileRecord(alice.uid) }]);
    expect(paths(await live.next())).toEqual(['files/newest', 'files/new', 'files/mid-a', 'files/mid-b', 'files/old']);
  });

  it("follow a collection-group query of one's shares as files are shared and revoked", async () => {
    await commit(alice, [{ type: 'set', path: 'files/f1', data: fileRecord(alice.uid) }]);
    // The collection group reaches `shares` below any file, so bob needs no knowledge of the
    // file's path. The listen starts before a share exists and must pick up the first one.
    const mine = { collectionGroup: 'shares', where: [{ field: 'email', op: '==', value: 'bob@example.com' }] };
    live.send({ type: 'listen', id: 's', token: bob.token, query: mine });
    expect(paths(await live.next())).toEqual([]);

    await commit(alice, [{ type: 'set', path: 'files/f1/shares/bob@example.com', data: { email: 'bob@example.com', permission: 'read', owner_id: alice.uid } }]);
    expect(paths(await live.next())).toEqual(['files/f1/shares/bob@example.com']);
    // Alice revokes the share, yet it is bob's listen that must change: what counts is whose
    // result the document is in, not who wrote.
    await commit(alice, [{ type: 'delete', path: 'files/f1/shares/bob@example.com' }]);
    expect(paths(await live.next())).toEqual([]);
  });

  it("check access again on every run: a share list ends when its file is deleted", async () => {
    await commit(alice, [{ type: 'set', path: 'files/f1', data: fileRecord(alice.uid) }]);
    live.send({ type: 'listen', id: 'list', token: alice.token, query: { collection: 'files/f1/shares', where: [{ field: 'owner_id', op: '==', value: alice.uid }] } });
    expect(paths(await live.next())).toEqual([]);
    // The share list is empty before and after this deletion, so its documents give no reason for
    // a message. The error comes because the right to read the list hangs on the file above it,
    // which is now gone.
    await commit(alice, [{ type: 'delete', path: 'files/f1' }]);
    expect(await live.next()).toEqual({ type: 'error', id: 'list', error: { code: 'permission-denied', message: expect.any(String) } });
    // Creating the file again does not revive the listen. The error ended it, and a client that
    // wants the list has to listen anew.
    await commit(alice, [{ type: 'set', path: 'files/f1', data: fileRecord(alice.uid) }]);
    expect(await live.quiet()).toEqual([]);
  });

  // The answer carries no id even where the text has a usable one, as with the unknown type and
  // the prototype key. That last text is written out by hand because `__proto__` in an object
  // literal would set the prototype, and `JSON.stringify` would then drop the key.
  it.each([
    ['text that is not JSON', 'hello'],
    ['a JSON array', '[1,2]'],
    ['an unknown type', JSON.stringify({ type: 'subscribe', id: '1', token: 'x' })],
    ['no id', JSON.stringify({ type: 'listen', token: 'x', query: { collection: 'files' } })],
    ['a numeric id', JSON.stringify({ type: 'listen', id: 1, token: 'x', query: { collection: 'files' } })],
    ['a prototype key', '{"type":"listen","id":"1","__proto__":{"x":1}}'],
  ])('answer %s with an error without id and stay open', async (_name, text) => {
    live.send(text);
    const answer = await live.next();
    expect(answer).toEqual({ type: 'error', error: { code: 'invalid-argument', message: expect.any(String) } });
    expect(live.isOpen).toBe(true);
    // A correct listen on the same socket must still get its snapshot: a bad message costs the
    // client only that message, not the connection.
    live.send({ type: 'listen', id: 'ok', token: alice.token, query: ownedBy(alice.uid) });
    expect((await live.next()).type).toBe('snapshot');
  });

  // Here the type and the id can be read, so the error names the id and the client can tell which
  // listen failed. `TOKEN` marks the rows that need a real token.
  it.each([
    ['no token', { type: 'listen', id: 'x', query: { collection: 'files' } }, 'unauthenticated'],
    ['a forged token', { type: 'listen', id: 'x', token: 'A'.repeat(43), query: { collection: 'files' } }, 'unauthenticated'],
    ['no query', { type: 'listen', id: 'x', token: 'TOKEN' }, 'invalid-argument'],
    ['a bad collection path', { type: 'listen', id: 'x', token: 'TOKEN', query: { collection: 'files/../x' } }, 'invalid-argument'],
    ['another operator', { type: 'listen', id: 'x', token: 'TOKEN', query: { collection: 'files', where: [{ field: 'a', op: '>', value: 1 }] } }, 'invalid-argument'],
    ['an extra key', { type: 'listen', id: 'x', token: 'TOKEN', query: { collection: 'files' }, more: 1 }, 'invalid-argument'],
    ['an empty sum field', { type: 'listen', id: 'x', token: 'TOKEN', query: { collection: 'files' }, sum: '' }, 'invalid-argument'],
  ])('answer a listen with %s with an error for its id', async (_name, message, code) => {
    // The table is built before `beforeEach` has signed anyone up, so alice's token can only be
    // put in now. Rows without the marker go out unchanged.
    live.send(JSON.stringify(message).replace('TOKEN', alice.token));
    expect(await live.next()).toEqual({ type: 'error', id: 'x', error: { code, message: expect.any(String) } });
    expect(live.isOpen).toBe(true);
  });

  it('end both listens when an id is used twice', async () => {
    live.send({ type: 'listen', id: 'same', token: alice.token, query: ownedBy(alice.uid) });
    // The first snapshot must be taken off the queue, or the check after the second listen would
    // read it in place of the error.
    await live.next();
    live.send({ type: 'listen', id: 'same', token: alice.token, query: ownedBy(alice.uid) });
    expect((await live.next()).error.code).toBe('invalid-argument');
    // This file would enter the result of the first listen. Silence shows that the repeated id
    // ended that one too, and did not only refuse the second.
    await commit(alice, [{ type: 'set', path: 'files/a', data: fileRecord(alice.uid) }]);
    expect(await live.quiet()).toEqual([]);
  });

  it('keep the listens of one socket apart from those of another', async () => {
    const other = await LiveClient.open(server.url);
    // Both sockets use the id `1` on purpose: an id belongs to its socket, so bob's file must
    // reach `other` alone.
    live.send({ type: 'listen', id: '1', token: alice.token, query: ownedBy(alice.uid) });
    other.send({ type: 'listen', id: '1', token: bob.token, query: ownedBy(bob.uid) });
    await live.next();
    await other.next();
    await commit(bob, [{ type: 'set', path: 'files/b', data: fileRecord(bob.uid) }]);
    expect(paths(await other.next())).toEqual(['files/b']);
    expect(await live.quiet()).toEqual([]);
    other.close();
  });

  it('answer a plain GET of the socket route with an error', async () => {
    const answer = await server.get('/db/listen', alice.token);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('invalid-argument');
  });
});

describe('live deliveries as changes', () => {
  // Ordered by a field that writes may change: the upload's own fields, `size` among them, stay as written.
  const byRank = (uid: string) => ({ ...ownedBy(uid), orderBy: [{ field: 'rank', direction: 'desc' }] });
  // Reads the last message as it was sent, where `next()` would show only the folded result. Call
  // it after `next()`, when the message is sure to have arrived.
  const lastMessage = (client: LiveClient) => JSON.parse(client.texts.at(-1) ?? '{}');

  it('carry only what a write changed; one that moves a document out of the filter removes it', async () => {
    await commit(alice, [
      { type: 'set', path: 'files/a', data: fileRecord(alice.uid, { trashed: true }) },
      { type: 'set', path: 'files/b', data: fileRecord(alice.uid, { trashed: true }) },
    ]);
    live.send({ type: 'listen', id: 'bin', token: alice.token, query: ownedBy(alice.uid, { field: 'trashed', op: '==', value: true }) });
    expect(paths(await live.next())).toEqual(['files/a', 'files/b']);

    // The document still exists but no longer passes the filter. For the listen this is a removal,
    // sent as the bare path, just as a deletion would be.
    await commit(alice, [{ type: 'set', path: 'files/a', merge: true, data: { trashed: false } }]);

    expect(paths(await live.next())).toEqual(['files/b']);
    expect(lastMessage(live)).toEqual({ type: 'changes', id: 'bin', added: [], changed: [], removed: ['files/a'] });
  });

  it('keep the order when a change moves a document within it', async () => {
    const ranks: [string, number][] = [['a', 40], ['b', 30], ['c', 20], ['d', 10]];
    await commit(alice, ranks.map(([name, rank]) => ({ type: 'set', path: `files/${name}`, data: fileRecord(alice.uid, { rank }) })));
    live.send({ type: 'listen', id: 'u', token: alice.token, query: byRank(alice.uid) });
    expect(paths(await live.next())).toEqual(['files/a', 'files/b', 'files/c', 'files/d']);

    // Each move builds on the one before. From a 40, b 30, c 20, d 10, the first lifts c to 50 and
    // the second drops it to 5. The third leaves e 35, a 15, d 10, c 5, with a change, an entry
    // and a removal in a single delivery.
    const moves: [unknown[], string[]][] = [
      [[{ type: 'update', path: 'files/c', data: { rank: 50 } }], ['files/c', 'files/a', 'files/b', 'files/d']],
      [[{ type: 'update', path: 'files/c', data: { rank: 5 } }], ['files/a', 'files/b', 'files/d', 'files/c']],
      [
        [
          { type: 'update', path: 'files/a', data: { rank: 15 } },
          { type: 'set', path: 'files/e', data: fileRecord(alice.uid, { rank: 35 }) },
          { type: 'delete', path: 'files/b' },
        ],
        ['files/e', 'files/a', 'files/d', 'files/c'],
      ],
    ];
    for (const [writes, expected] of moves) {
      await commit(alice, writes);
      expect(paths(await live.next())).toEqual(expected);
      const viaHttp = await server.post('/db/query', { query: byRank(alice.uid) }, alice.token);
      expect(paths(viaHttp.body)).toEqual(expected);
    }
  });

  it("give a listener of another user nothing for this user's writes", async () => {
    const bobsFiles = await LiveClient.open(server.url);
    bobsFiles.send({ type: 'listen', id: 'files', token: bob.token, query: ownedBy(bob.uid) });
    bobsFiles.send({ type: 'listen', id: 'shares', token: bob.token, query: { collectionGroup: 'shares', where: [{ field: 'email', op: '==', value: bob.email }] } });
    bobsFiles.send({ type: 'listen', id: 'theirs', token: bob.token, query: ownedBy(alice.uid) });
    expect(await bobsFiles.next()).toMatchObject({ type: 'snapshot', id: 'files', docs: [] });
    expect(await bobsFiles.next()).toMatchObject({ type: 'snapshot', id: 'shares', docs: [] });
    expect(await bobsFiles.next()).toMatchObject({ type: 'error', id: 'theirs', error: { code: 'permission-denied' } });

    // A creation with a share for someone else, a change and a deletion follow one another, and
    // none touches a result of bob's. The refused listen `theirs` must stay silent as well, though
    // these are the very files it asked for.
    await commit(alice, [
      { type: 'set', path: 'files/f1', data: fileRecord(alice.uid) },
      {
        type: 'set',
        path: 'files/f1/shares/carol@example.com',
        data: { email: 'carol@example.com', permission: 'read', owner_id: alice.uid, owner_email: alice.email },
      },
    ]);
    await commit(alice, [{ type: 'set', path: 'files/f1', merge: true, data: { owner_id: alice.uid, starred: true } }]);
    await commit(alice, [{ type: 'delete', path: 'files/f1' }]);

    expect(await bobsFiles.quiet()).toEqual([]);
    bobsFiles.close();
  });

  it('send the whole set again to a listen on a new connection', async () => {
    live.send({ type: 'listen', id: '1', token: alice.token, query: byRank(alice.uid) });
    await live.next();
    await commit(alice, [
      { type: 'set', path: 'files/a', data: fileRecord(alice.uid, { rank: 1 }) },
      { type: 'set', path: 'files/b', data: fileRecord(alice.uid, { rank: 2 }) },
    ]);
    expect(paths(await live.next())).toEqual(['files/b', 'files/a']);
    live.close();

    const again = await LiveClient.open(server.url);
    again.send({ type: 'listen', id: '1', token: alice.token, query: byRank(alice.uid) });
    // The unfolded text is needed here, to see that the server itself sent a snapshot. A new
    // connection has no earlier state to which changes could be applied, even if it uses the same
    // id and query.
    const whole = JSON.parse(await waitForText(again));
    expect(whole.type).toBe('snapshot');
    expect(paths(whole)).toEqual(['files/b', 'files/a']);
    await commit(alice, [{ type: 'update', path: 'files/a', data: { rank: 3 } }]);
    expect(paths(await again.next())).toEqual(['files/a', 'files/b']);
    again.close();
  });

  it('deliver the same changes to identical listens of two connections, also to one that joined later', async () => {
    const other = await LiveClient.open(server.url);
    live.send({ type: 'listen', id: 'mine', token: alice.token, query: byRank(alice.uid) });
    await live.next();
    await commit(alice, [{ type: 'set', path: 'files/a', data: fileRecord(alice.uid, { rank: 1 }) }]);
    await live.next();

    // By now the result has changed since the first listen, so the newcomer must be given the
    // current state with `files/a`, not the empty one that `live` started from.
    other.send({ type: 'listen', id: 'theirs', token: alice.token, query: byRank(alice.uid) });
    expect(paths(await other.next())).toEqual(['files/a']);
    await commit(alice, [{ type: 'set', path: 'files/b', data: fileRecord(alice.uid, { rank: 2 }) }]);

    expect(paths(await live.next())).toEqual(['files/b', 'files/a']);
    expect(paths(await other.next())).toEqual(['files/b', 'files/a']);
    // Apart from the id the two messages must be equal character by character, which is stricter
    // than the equal paths above.
    expect(other.texts.at(-1)).toBe(live.texts.at(-1)?.replace('"id":"mine"', '"id":"theirs"'));

    other.send({ type: 'unlisten', id: 'theirs', token: alice.token });
    // One listener leaving must not end the query for the other: `live` still gets the removal,
    // `other` nothing.
    await commit(alice, [{ type: 'delete', path: 'files/a' }]);
    expect(paths(await live.next())).toEqual(['files/b']);
    expect(await other.quiet()).toEqual([]);
    other.close();
  });

  it('refuse a listen beyond the bounds of a connection and of an account with resource-exhausted', async () => {
    const bounded = await startTestServer({ listenLimits: { perSocket: 2, perAccount: 3 } });
    const carol = await bounded.signUp('carol@example.com');
    const first = await LiveClient.open(bounded.url);
    const second = await LiveClient.open(bounded.url);
    const listen = (client: LiveClient, id: string) => client.send({ type: 'listen', id, token: carol.token, query: ownedBy(carol.uid) });
    const exhausted = (id: string) => ({ type: 'error', id, error: { code: 'resource-exhausted', message: expect.any(String) } });
    try {
      // A refusal is answered at once, a snapshot once its query has run: the answers of different ids come in either order.
      const answers = async (client: LiveClient, count: number) => {
        // Sorting by id makes the comparison independent of the order in which the answers arrive.
        const messages = [];
        for (let i = 0; i < count; i += 1) messages.push(await client.next());
        return messages.sort((a, b) => a.id.localeCompare(b.id));
      };
      const snapshot = (id: string) => ({ type: 'snapshot', id, docs: [] });
      listen(first, '1');
      listen(first, '2');
      listen(first, '3');
      // The third listen breaks the bound of 2 per socket. It must not count towards the account,
      // or the first listen of the second socket would already be refused.
      expect(await answers(first, 3)).toEqual([snapshot('1'), snapshot('2'), exhausted('3')]);

      listen(second, '1');
      listen(second, '2');
      // The second socket holds only one listen, so its own bound is not reached. Its `2` would be
      // the account's fourth and fails on the bound of 3.
      expect(await answers(second, 2)).toEqual([snapshot('1'), exhausted('2')]);

      // Ending a listen on one socket frees a place for the whole account, so the second socket
      // may now have its `2`, an id that was refused before.
      first.send({ type: 'unlisten', id: '1', token: carol.token });
      listen(second, '2');
      expect((await second.next()).type).toBe('snapshot');

      const answer = await bounded.post('/db/commit', { writes: [{ type: 'set', path: 'files/x', data: fileRecord(carol.uid) }] }, carol.token);
      expect(answer.status).toBe(200);
      // The first socket has only `2` left and gets one delivery; the second holds `1` and `2` and
      // gets one for each.
      expect(paths(await first.next())).toEqual(['files/x']);
      expect(paths(await second.next())).toEqual(['files/x']);
      expect(paths(await second.next())).toEqual(['files/x']);
    } finally {
      first.close();
      second.close();
      await bounded.close();
    }
  });
});

describe('large live deliveries', () => {
  it('arrive whole, in frames that the client joins, to every listen of the query', async () => {
    const other = await LiveClient.open(server.url);
    const pad = (n: number) => 'p'.repeat(n);
    await commit(alice, [1, 2, 3].map((i) => ({ type: 'set', path: `files/big${i}`, data: fileRecord(alice.uid, { pad: pad(40_000) }) })));
    for (const client of [live, other]) client.send({ type: 'listen', id: 'big', token: alice.token, query: ownedBy(alice.uid) });
    for (const client of [live, other]) expect(paths(await client.next())).toEqual(['files/big1', 'files/big2', 'files/big3']);

    await commit(alice, [{ type: 'update', path: 'files/big2', data: { pad: pad(70_000) } }]);
    for (const client of [live, other]) {
      const delivered = await client.next();
      expect(delivered.docs.map((doc: { data: { pad: string } }) => doc.data.pad.length)).toEqual([40_000, 70_000, 40_000]);
      // Only the changed document is sent again, with its place in the result: `files/big2` is
      // second by path, hence index 1. The other two, of 40,000 characters each, come from what
      // the client already holds.
      expect(JSON.parse(client.texts.at(-1) ?? '{}')).toMatchObject({ type: 'changes', changed: [{ index: 1, path: 'files/big2' }] });
    }
    other.close();
  });

  it('of more than one piece come whole, with the messages sent meanwhile after them; the same query answers them whole', async () => {
    const pad = 'p'.repeat(3000);
    // Padding the number to four digits makes the order by path equal to the order of writing;
    // otherwise `n10` would stand before `n2`. With 3000 characters in each of 1000 files, the
    // snapshot exceeds three million characters.
    const writes = Array.from({ length: 1000 }, (_, i) => ({ type: 'set', path: `files/n${String(i).padStart(4, '0')}`, data: fileRecord(alice.uid, { pad }) }));
    for (let i = 0; i < writes.length; i += 100) await commit(alice, writes.slice(i, i + 100));
    await commit(bob, [{ type: 'set', path: 'files/b1', data: fileRecord(bob.uid) }]);

    // Two accounts' snapshots on one socket: the large one in pieces, the small one whole, never mixed.
    live.send({ type: 'listen', id: 'large', token: alice.token, query: ownedBy(alice.uid) });
    // The token goes with each listen and not with the socket, so one connection can serve two
    // accounts.
    live.send({ type: 'listen', id: 'small', token: bob.token, query: ownedBy(bob.uid) });
    const received = [await live.next(), await live.next()];
    // Either snapshot may be complete first, so they are matched by id and not by arrival.
    const byId = Object.fromEntries(received.map((message) => [message.id, paths(message)]));
    expect(byId).toEqual({ large: writes.map((write) => write.path), small: ['files/b1'] });

    const answer = await server.post('/db/query', { query: ownedBy(alice.uid) }, alice.token);
    expect(answer.status).toBe(200);
    expect(paths(answer.body)).toEqual(writes.map((write) => write.path));
  });
});

describe('live sums', () => {
  const sumOf = (user: TestUser, id = 'usage') => ({ type: 'listen', id, token: user.token, query: ownedBy(user.uid), sum: 'size' });

  it('send the sum after the listen and again only when a commit changes it', async () => {
    // Only `files/a` counts. The size of `files/b` is the text `'2000'`, and a sum takes numbers
    // alone, so the first answer is 1000 and not 3000.
    await commit(alice, [
      { type: 'set', path: 'files/a', data: fileRecord(alice.uid, { size: 1000 }) },
      { type: 'set', path: 'files/b', data: fileRecord(alice.uid, { size: '2000', trashed: true }) },
    ]);
    live.send(sumOf(alice));
    expect(await live.next()).toEqual({ type: 'sum', id: 'usage', sum: 1000 });

    // `null` stands for a commit that must send nothing. The sum runs from 1000 to 1024 with the
    // new file, to 24 without `files/a`, and to 0 without `files/c`. That 0 is sent although
    // `files/b` and `files/d` are still in the result, as neither has a number for its size.
    const changes: [string, unknown[], number | null][] = [
      ['a new file', [{ type: 'set', path: 'files/c', data: fileRecord(alice.uid, { size: 24 }) }], 1024],
      ['a file binned, which still counts', [{ type: 'update', path: 'files/c', data: { trashed: true } }], null],
      ['a star', [{ type: 'update', path: 'files/a', data: { starred: true } }], null],
      ['a file whose size is no number', [{ type: 'set', path: 'files/d', data: fileRecord(alice.uid, { size: null }) }], null],
      ['a deletion', [{ type: 'delete', path: 'files/a' }], 24],
      ['the last counted file deleted', [{ type: 'delete', path: 'files/c' }], 0],
    ];
    for (const [, writes, expected] of changes) {
      await commit(alice, writes);
      if (expected === null) expect(await live.quiet()).toEqual([]);
      else expect(await live.next()).toEqual({ type: 'sum', id: 'usage', sum: expected });
    }
  });

  it("stay silent for another user's writes and share one delivery among identical sums", async () => {
    const other = await LiveClient.open(server.url);
    live.send(sumOf(alice, 'here'));
    other.send(sumOf(alice, 'there'));
    expect(await live.next()).toEqual({ type: 'sum', id: 'here', sum: 0 });
    expect(await other.next()).toEqual({ type: 'sum', id: 'there', sum: 0 });

    // A large size makes a leak easy to see: had bob's file been counted, the next sum would be
    // 1,000,005 and not 5.
    await commit(bob, [{ type: 'set', path: 'files/theirs', data: fileRecord(bob.uid, { size: 1_000_000 }) }]);
    expect(await live.quiet()).toEqual([]);
    expect(await other.quiet()).toEqual([]);

    await commit(alice, [{ type: 'set', path: 'files/mine', data: fileRecord(alice.uid, { size: 5 }) }]);
    expect(await live.next()).toEqual({ type: 'sum', id: 'here', sum: 5 });
    expect(await other.next()).toEqual({ type: 'sum', id: 'there', sum: 5 });
    other.close();
  });

  // The queries are functions because `bob` has no value yet when this table is built. The first
  // asks for a name that none of bob's files is given here, and must be refused rather than
  // answered with 0, as even that would tell something about them.
  it.each([
    ["another user's files", (user: TestUser) => ownedBy(bob.uid, { field: 'name', op: '==', value: user.email })],
    ['every file', () => ({ collection: 'files' })],
  ])('refuse a sum over %s with permission-denied and send nothing later', async (_name, query) => {
    await commit(bob, [{ type: 'set', path: 'files/theirs', data: fileRecord(bob.uid, { size: 7 }) }]);
    live.send({ type: 'listen', id: 'peek', token: alice.token, query: query(alice), sum: 'size' });
    expect(await live.next()).toEqual({ type: 'error', id: 'peek', error: { code: 'permission-denied', message: expect.any(String) } });

    // This file lies within both refused queries, so a listen that had been kept despite its error
    // would now send a sum.
    await commit(bob, [{ type: 'set', path: 'files/theirs-too', data: fileRecord(bob.uid, { size: 8 }) }]);
    expect(await live.quiet()).toEqual([]);
  });
});

/** The text of the next message, which `next()` would hand over folded. */
async function waitForText(client: LiveClient): Promise<string> {
  // The count is taken before waiting, so it is the index of the text still to come. No message
  // may be waiting unread at this point, or `next()` would return that one and the index would
  // miss it.
  const count = client.texts.length;
  await client.next();
  return client.texts[count] ?? '';
}
