import { startTestServer, type TestServer } from '../../__tests__/testServer';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const BACK_TO_APP = '<a class="back" href="/">Back to Keldora</a></main></body></html>';

describe('the pages the server shows in a browser', () => {
  it.each([
    ['a verification link that cannot be used', '/auth/verify?token=nothing', 400, 'This link cannot be used'],
    ['a reset link that cannot be used', '/auth/reset?token=nothing', 400, 'This link cannot be used'],
  ])('%s: a card in the app’s look that ends with a link back to the app', async (_case, route, status, title) => {
    const page = await server.raw(route, {});
    expect(page.status).toBe(status);
    expect(page.text).toContain(`<main><p class="brand">Keldora</p><h1>${title}</h1>`);
    expect(page.text.trimEnd().endsWith(BACK_TO_APP)).toBe(true);
  });

  it('the reset form too, and the page after the new password', async () => {
    await server.signUp('lin@example.com', 'old-password');
    await server.post('/auth/reset-request', { email: 'lin@example.com' });
    const link = /href="([^"]+\/auth\/reset\?token=[^"]+)"/.exec((await server.get(server.outboxPath)).text)?.[1] ?? '';
    const token = new URL(link.replace(/&amp;/g, '&')).searchParams.get('token') ?? '';

    const form = await server.raw(`/auth/reset?token=${encodeURIComponent(token)}`, {});
    expect(form.text).toContain('<form method="post" action="/auth/reset">');
    expect(form.text.trimEnd().endsWith(BACK_TO_APP)).toBe(true);

    const done = await server.raw('/auth/reset', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'new-password' }).toString(),
    });
    expect(done.text).toContain('<h1>Your password is set</h1>');
    expect(done.text.trimEnd().endsWith(BACK_TO_APP)).toBe(true);
  });

  it('a server without the web app answers its own address with a page, where the link back leads', async () => {
    const home = await server.raw('/', { headers: { accept: 'text/html' } });
    expect(home.status).toBe(200);
    expect(home.headers.get('content-type')).toMatch(/^text\/html/);
    expect(home.text).toContain('<h1>This is a Keldora server</h1>');
    expect(home.text).not.toContain('Back to Keldora');
  });
});
