import { serve } from './serve';
import { readSettings } from './settings';

/** `npm run server`: one line on stderr and exit code 1 when the server cannot start. */
async function main(): Promise<void> {
  await serve(readSettings());
}

main().catch((error: unknown) => {
  process.stderr.write(`Tallyo: сервер не запустился: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
