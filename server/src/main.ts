import { serve } from './serve';
import { readSettings } from './settings';

serve(readSettings()).catch((error: unknown) => {
  process.stderr.write(`Tallyo: сервер не запустился: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
