import { optionsFromEnvironment } from '../config';

describe('options from the environment', () => {
  it('has the documented defaults', () => {
    expect(optionsFromEnvironment({})).toEqual({
      dataDir: './data',
      host: '127.0.0.1',
      port: 8787,
      publicKey: undefined,
      bucket: undefined,
      webDir: null,
      feedbackMailbox: null,
      corsOrigins: [],
      publicUrl: undefined,
      allowedHosts: [],
      outbox: false,
      smtp: null,
    });
  });

  it('reads every variable', () => {
    expect(
      optionsFromEnvironment({
        KELDORA_DATA_DIR: '/var/keldora',
        HOST: '0.0.0.0',
        PORT: '0',
        KELDORA_PUBLIC_KEY: 'pk',
        KELDORA_BUCKET: 'b',
        KELDORA_WEB_DIR: 'dist',
        KELDORA_FEEDBACK_MAILBOX: ' feedback@example.org ',
        KELDORA_CORS_ORIGINS: 'http://localhost:8081, http://127.0.0.1:8081,',
        KELDORA_PUBLIC_URL: 'https://files.example.org/',
        KELDORA_ALLOWED_HOSTS: 'Keldora.lan, 10.0.2.2,',
        KELDORA_OUTBOX_TOKEN: 'a-token-of-some-length',
        KELDORA_SMTP_HOST: 'smtp.example.org',
        KELDORA_SMTP_PORT: '465',
        KELDORA_SMTP_USER: 'keldora',
        KELDORA_SMTP_PASSWORD: ' secret ',
        KELDORA_SMTP_FROM: 'Keldora <no-reply@example.org>',
      }),
    ).toEqual({
      dataDir: '/var/keldora',
      host: '0.0.0.0',
      port: 0,
      publicKey: 'pk',
      bucket: 'b',
      webDir: 'dist',
      feedbackMailbox: 'feedback@example.org',
      corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'],
      publicUrl: 'https://files.example.org',
      allowedHosts: ['keldora.lan', '10.0.2.2'],
      outbox: true,
      outboxToken: 'a-token-of-some-length',
      smtp: {
        host: 'smtp.example.org',
        port: 465,
        user: 'keldora',
        password: ' secret ',
        from: 'Keldora <no-reply@example.org>',
        security: 'tls',
      },
    });
  });

  it.each([
    [{ KELDORA_SMTP_FROM: 'a@example.org' }, { port: 587, security: 'starttls' }],
    [{ KELDORA_SMTP_FROM: 'a@example.org', KELDORA_SMTP_PORT: '2525', KELDORA_SMTP_TLS: 'NONE' }, { port: 2525, security: 'none' }],
    [{ KELDORA_SMTP_FROM: 'a@example.org', KELDORA_SMTP_PORT: '465', KELDORA_SMTP_TLS: 'starttls' }, { port: 465, security: 'starttls' }],
  ])('takes the SMTP port and security of %j', (env, expected) => {
    expect(optionsFromEnvironment({ KELDORA_SMTP_HOST: 'mail', ...env }).smtp).toEqual({ host: 'mail', from: 'a@example.org', ...expected });
  });

  it.each([
    ['PORT', { PORT: 'http' }],
    ['PORT', { PORT: '-1' }],
    ['PORT', { PORT: '65536' }],
    ['PORT', { PORT: '80.5' }],
    ['KELDORA_SMTP_FROM', { KELDORA_SMTP_HOST: 'mail' }],
    ['KELDORA_SMTP_PORT', { KELDORA_SMTP_HOST: 'mail', KELDORA_SMTP_FROM: 'a@b.c', KELDORA_SMTP_PORT: 'x' }],
    ['KELDORA_SMTP_TLS', { KELDORA_SMTP_HOST: 'mail', KELDORA_SMTP_FROM: 'a@b.c', KELDORA_SMTP_TLS: 'yes' }],
    ['KELDORA_PUBLIC_URL', { KELDORA_PUBLIC_URL: 'files.example.org' }],
    ['KELDORA_PUBLIC_URL', { KELDORA_PUBLIC_URL: 'ftp://files.example.org' }],
    ['KELDORA_OUTBOX_TOKEN', { KELDORA_OUTBOX_TOKEN: 'short' }],
  ])('refuses a bad %s', (name, env) => {
    expect(() => optionsFromEnvironment(env)).toThrow(name);
  });

  it.each([undefined, '', 'off', 'true', 'on'])('keeps the outbox off without its token, also for KELDORA_OUTBOX=%p', (value) => {
    expect(optionsFromEnvironment({ KELDORA_OUTBOX: value }).outbox).toBe(false);
  });
});
