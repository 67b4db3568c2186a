/*
 * Brings the server up from ready settings: checks the web build, opens the storage, builds the
 * app over it, listens, then installs the signal handlers. The order matters, as each step uses
 * the one before it. A missing build, a storage error, an unusable invite key or a failed listen
 * becomes a `StartupError` with text for the operator, while errors from `buildApp` itself pass
 * through unchanged.
 */
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './app';
import { smtpMailer } from './reminders/mailer';
import { dataDirSecret } from './serverSecret';
import type { Settings } from './settings';
import { listenFailure, StartupError, storageFailure } from './startupError';
import { openStorage } from './storage';
import type { Storage } from './storage/types';

/** The invite key's file in the data folder, made at the first start without INVITE_SECRET. */
export const INVITE_SECRET_FILE = 'invite-secret';

/**
 * Rewraps a failure so that the message names the folder and the setting that avoids the file. A
 * thrown value that is no `Error` is turned into text.
 */
function inviteSecretFile(dataDir: string): string {
  try {
    return dataDirSecret(dataDir, INVITE_SECRET_FILE);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new StartupError(
      `Не удалось прочитать или создать ключ приглашений в DATA_DIR ${dataDir} (${reason}): задайте INVITE_SECRET`,
    );
  }
}

/** Opens the storage, builds the app and listens; closes cleanly on SIGTERM and SIGINT. */
export async function serve(settings: Settings): Promise<FastifyInstance> {
  // Tested before the storage opens, so a missing build leaves nothing to close. Without
  // `staticDir` the check is skipped.
  if (settings.staticDir && !existsSync(join(settings.staticDir, 'index.html'))) {
    throw new StartupError(
      `STATIC_DIR ${settings.staticDir}: нет сборки приложения (index.html), соберите её: npm run build:web`,
    );
  }
  let storage: Storage;
  try {
    storage = await openStorage(settings);
  } catch (error) {
    throw new StartupError(storageFailure(error, settings));
  }
  const app = await buildApp({
    storage,
    limits: settings.limits,
    staticDir: settings.staticDir,
    logLevel: settings.logLevel,
    trustProxy: settings.trustProxy,
    mailer: settings.mail ? smtpMailer(settings.mail.smtpUrl, settings.mail.from) : undefined,
    mailFrom: settings.mail?.from,
    vapid: settings.vapid,
    inviteSecret: settings.inviteSecret ?? inviteSecretFile(settings.dataDir),
    publicUrl:
      settings.publicUrl ?? `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${settings.port}`,
    runReminders: true,
  });
  let address: string;
  try {
    address = await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    // The app is already built when listening fails, for instance on a busy port: closing it runs
    // its shutdown hooks before the error goes up.
    await app.close();
    throw new StartupError(listenFailure(error, settings));
  }
  const backend = settings.databaseUrl ? 'PostgreSQL' : `SQLite в ${settings.dataDir}`;
  const web = settings.staticDir ? `, приложение из ${settings.staticDir}` : '';
  process.stdout.write(`Tallyo: ${address} (хранилище: ${backend}${web})\n`);

  // Shared by both signals: `once` removes only its own listener, so SIGINT after SIGTERM would
  // otherwise begin a second shutdown.
  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'stopping');
    // The process exits only after the close has settled, with 0 on success and 1 on failure, so a
    // supervisor can tell them apart.
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'stop failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  return app;
}
