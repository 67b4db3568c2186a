import { resolve } from 'node:path';
import { DEFAULT_LIMITS, readSettings } from '../src/settings';

describe('readSettings', () => {
  it('defaults to a local address, ./data and the embedded database', () => {
    expect(readSettings({})).toEqual({
      host: '127.0.0.1',
      port: 3000,
      dataDir: resolve('data'),
      databaseUrl: undefined,
      staticDir: undefined,
      logLevel: 'info',
      trustProxy: false,
      limits: DEFAULT_LIMITS,
    });
  });

  it('reads every variable', () => {
    const settings = readSettings({
      HOST: '0.0.0.0',
      PORT: '0',
      DATA_DIR: '/srv/tallyo',
      DATABASE_URL: ' postgres://db/tallyo ',
      STATIC_DIR: '/srv/web',
      TRUST_PROXY: '2',
      SYNC_MAX_ITEMS: '10',
      LOGIN_ACCOUNT_WINDOW_MS: '1000',
    });
    expect(settings).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/srv/tallyo',
      databaseUrl: 'postgres://db/tallyo',
      staticDir: '/srv/web',
      trustProxy: 2,
      limits: { ...DEFAULT_LIMITS, syncItems: 10, loginAccountWindowMs: 1000 },
    });
  });

  it.each([
    ['PORT', 'http'],
    ['SYNC_MAX_ITEMS', '0'],
    ['BODY_LIMIT_BYTES', '1.5'],
    ['LOGIN_ADDRESS_MAX_ATTEMPTS', '-3'],
    ['ACCOUNT_MAX_BYTES', '25MB'],
    ['ID_MAX_CHARS', '0'],
    ['DATABASE_URL', 'localhost:5432/tallyo'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', 'yes'],
    ['TRUST_PROXY', '10.0.0.1, nginx'],
    ['REQUEST_TIMEOUT_MS', '0'],
    ['CONNECTIONS_PER_ADDRESS', 'many'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  it.each([
    ['', false],
    ['0', false],
    ['off', false],
    ['1', 1],
    [' 3 ', 3],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1,loopback', ['10.0.0.0/8', '::1', 'loopback']],
  ])('reads TRUST_PROXY=%s as %j', (value, trust) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });
});
