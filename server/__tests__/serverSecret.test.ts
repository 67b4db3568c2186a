import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dataDirSecret } from '../src/serverSecret';
import { readSettings } from '../src/settings';

describe('secrets kept in the data folder', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tallyo-secret-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('makes the secret once, readable by the server alone, and reads the same one at every start', () => {
    const folder = join(dir, 'data');
    const first = dataDirSecret(folder, 'invite-secret');
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(statSync(join(folder, 'invite-secret')).mode & 0o777).toBe(0o600);
    expect(dataDirSecret(folder, 'invite-secret')).toBe(first);
    expect(readFileSync(join(folder, 'invite-secret'), 'utf8').trim()).toBe(first);
  });

  it('refuses a file whose secret is too short rather than using it', () => {
    writeFileSync(join(dir, 'invite-secret'), 'short\n');
    expect(() => dataDirSecret(dir, 'invite-secret')).toThrow(/короче 32/);
  });

  it('takes INVITE_SECRET when given, and refuses one too short', () => {
    expect(readSettings({ INVITE_SECRET: ` ${'s'.repeat(40)} ` }).inviteSecret).toBe('s'.repeat(40));
    expect(readSettings({}).inviteSecret).toBeUndefined();
    expect(() => readSettings({ INVITE_SECRET: 'short' })).toThrow(/INVITE_SECRET/);
  });
});
