// One server process of the reminder soak (bench/soak-reminders.ts): the real scheduler over the
// shared database, on a clock the soak moves. Each message {tick} sets the clock and runs a round;
// with `dieAfterSends` the process kills itself (SIGKILL) that many letters into the round.
import { buildApp } from '../server/src/app';
import { smtpMailer } from '../server/src/reminders/mailer';
import { openSqliteStorage } from '../server/src/storage/sqlite';

async function main(): Promise<void> {
  const [dataDir, smtpUrl] = process.argv.slice(2);
  let clock = 0;
  let dieAt = Number.POSITIVE_INFINITY;
  let sends = 0;
  const relay = smtpMailer(smtpUrl, 'Tallyo <soak@tallyo.test>');
  const app = await buildApp({
    storage: openSqliteStorage(dataDir),
    logLevel: false,
    mailer: {
      async send(message) {
        // Told to die: killed with claims taken and letters of them not yet sent.
        sends += 1;
        if (sends >= dieAt) process.kill(process.pid, 'SIGKILL');
        await relay.send(message);
      },
      close: () => relay.close(),
    },
    vapid: false,
    publicUrl: 'https://tallyo.test',
    now: () => clock,
  });
  process.on('message', (message: { tick: number; dieAfterSends?: number }) => {
    clock = message.tick;
    if (message.dieAfterSends !== undefined) dieAt = sends + message.dieAfterSends;
    app.reminders.tick().then(
      (result) => process.send?.({ tick: message.tick, ...result }),
      (error: unknown) => process.send?.({ tick: message.tick, error: String(error) }),
    );
  });
  process.send?.({ ready: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
