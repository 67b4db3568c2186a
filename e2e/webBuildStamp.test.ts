import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildIsCurrent, markBuilt } from '../scripts/webBuildStamp';

// One rule decides for `npm start` and the browser tests' cached builds whether a build is stale.
describe('web build freshness', () => {
  let root: string;
  // Ahead of the real clock: creating folders below dates them now, which must not count as a change.
  const built = new Date(Date.now() + 3_600_000);
  const stamp = () => join(root, 'dist', '.built-at');
  const file = (path: string, at: Date) => {
    const full = join(root, path);
    mkdirSync(join(full, '..'), { recursive: true });
    writeFileSync(full, 'x');
    utimesSync(full, at, at);
  };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'stamp-'));
    file('src/app.ts', new Date(built.getTime() - 60_000));
    file('package-lock.json', new Date(built.getTime() - 60_000));
    mkdirSync(join(root, 'dist'));
    markBuilt(stamp(), built);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('is current when nothing changed after the build began, and stale without a stamp', () => {
    expect(buildIsCurrent(root, stamp())).toBe(true);
    rmSync(stamp());
    expect(buildIsCurrent(root, stamp())).toBe(false);
  });

  it.each([
    ['package-lock.json', false],
    ['metro.config.js', false],
    ['tsconfig.json', false],
    ['src/state/store.ts', false],
    ['app.json', false],
    ['src/state/__tests__/store.test.ts', true],
    ['src/frame/kit.test.tsx', true],
    ['README.md', true],
  ])('a change to %p after the build began leaves it current: %p', (path, current) => {
    file(path, new Date(built.getTime() + 1000));
    expect(buildIsCurrent(root, stamp())).toBe(current);
  });
});
