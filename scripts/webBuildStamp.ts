// When a web build is current: one rule for `npm start` and the browser tests' cached builds.
import { existsSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { newestChange } from './newestChange';

/** What a web build is made from, relative to the project root: a newer change makes it stale. */
export const WEB_BUILD_SOURCES = [
  'index.ts',
  'index.web.ts',
  'app',
  'src',
  'assets',
  'public',
  'scripts/web-finish.ts',
  'app.json',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
];
const NOT_IN_BUILD = /(\.test\.[jt]sx?$)|(^__tests__$)|(^node_modules$)|(^\.)/;

/** The newest change among the build's sources under `root`, in epoch milliseconds. */
export function sourcesChangedAt(root: string): number {
  return Math.max(0, ...WEB_BUILD_SOURCES.map((source) => newestChange(join(root, source), NOT_IN_BUILD)));
}

/** True when `stampFile` exists and no source under `root` changed after the build it marks began. */
export function buildIsCurrent(root: string, stampFile: string): boolean {
  return existsSync(stampFile) && sourcesChangedAt(root) <= statSync(stampFile).mtimeMs;
}

/** Marks a good build, dated when it started, so a source saved during the build makes the next check rebuild. */
export function markBuilt(stampFile: string, startedAt: Date): void {
  writeFileSync(stampFile, `${startedAt.toISOString()}\n`);
  utimesSync(stampFile, startedAt, startedAt);
}
