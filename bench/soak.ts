// The fleet under load, from the command line:
//   npm run soak                          60 s on SQLite (and on PostgreSQL with TEST_DATABASE_URL, two processes)
//   npm run soak -- --seconds 120 --devices 80 --accounts 16 --households 5 --seed 42
// Households (by default one per three accounts) are shared lists whose members' devices edit them too.
import { CONNECTION_ERRORS } from '../harness/fleetDevice';
import { runSoak, soakLine, type SoakResult } from '../harness/soak';

/**
 * Accepts `--name value` and `--name=value`, and the first match wins. A missing flag gives the
 * fallback unchecked, while a flag with nothing after it becomes NaN and throws, as do zero and
 * negatives.
 */
function option(name: string, fallback: number): number {
  const args = process.argv.slice(2);
  const at = args.findIndex((arg) => arg === `--${name}` || arg.startsWith(`--${name}=`));
  if (at < 0) return fallback;
  const raw = args[at].includes('=') ? args[at].split('=')[1] : args[at + 1];
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name}: нужно положительное число, а не «${raw}»`);
  return value;
}

/**
 * Besides zero losses, a pass needs at least one connection error, so a run where no device met a
 * broken connection fails.
 */
function passed(result: SoakResult): boolean {
  return (
    result.lost === 0 &&
    result.diverged === 0 &&
    result.fieldsLost === 0 &&
    result.foreign === 0 &&
    result.unexpected.length === 0 &&
    result.problems.length === 0 &&
    result.connectionErrors > 0
  );
}

async function main(): Promise<void> {
  // With the default 10 accounts, households come to floor(10 / 3) = 3. With 2 accounts they come
  // to 0, which `--households 0` could not ask for, since only typed values must be positive.
  const base = {
    seconds: option('seconds', 60),
    devices: option('devices', 50),
    accounts: option('accounts', 10),
    households: option('households', Math.floor(option('accounts', 10) / 3)),
    seed: process.argv.includes('--seed') ? option('seed', 1) : undefined,
    log: (line: string) => process.stderr.write(`  ${line}\n`),
  };
  // `undefined` stands for the SQLite run; an empty TEST_DATABASE_URL counts as unset.
  const databases = [undefined, ...(process.env.TEST_DATABASE_URL ? [process.env.TEST_DATABASE_URL] : [])];
  let ok = true;
  for (const databaseUrl of databases) {
    const result = await runSoak({ ...base, databaseUrl });
    process.stdout.write(`${result.backend}:\n${soakLine(result)}\n`);
    for (const problem of result.problems) process.stdout.write(`  ${problem}\n`);
    for (const failure of result.unexpected)
      process.stdout.write(`  неожиданная ошибка синхронизации: ${failure.message}\n`);
    if (result.connectionErrors === 0)
      process.stdout.write(`  ни одно устройство не увидело «${CONNECTION_ERRORS.join('» или «')}»\n`);
    // Once false, `ok` stays false, yet later databases still run and print because `runSoak` is
    // awaited before this line.
    ok &&= passed(result);
  }
  // Setting the code instead of calling `process.exit` lets pending output drain.
  process.exitCode = ok ? 0 : 1;
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
