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
      corsOrigins: [],
      outbox: true,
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
        KELDORA_CORS_ORIGINS: 'http://localhost:8081, http://127.0.0.1:8081,',
        KELDORA_OUTBOX: 'off',
      }),
    ).toEqual({
      dataDir: '/var/keldora',
      host: '0.0.0.0',
      port: 0,
      publicKey: 'pk',
      bucket: 'b',
      webDir: 'dist',
      corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'],
      outbox: false,
    });
  });

  it.each(['http', '-1', '65536', '80.5'])('refuses the port %s', (port) => {
    expect(() => optionsFromEnvironment({ PORT: port })).toThrow('PORT');
  });
});
