// The newest file change under a path: what `npm start` and the web build compare their outputs with.
// Plain CommonJS, so that scripts/start.mjs can use it before anything compiles TypeScript.
const { existsSync, readdirSync, statSync } = require('node:fs');
const { join } = require('node:path');

/**
 * The newest modification time, in epoch milliseconds, of `path` and everything below it, leaving out
 * entries whose name matches `skip`; 0 when the path does not exist.
 * @param {string} path
 * @param {RegExp} skip
 * @returns {number}
 */
function newestChange(path, skip) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (!skip.test(entry)) newest = Math.max(newest, newestChange(join(path, entry), skip));
  }
  return newest;
}

module.exports = { newestChange };
