import { simpleParser, type ParsedMail } from 'mailparser';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface MailReceiver {
  readonly port: number;
  readonly url: string;
  close(): Promise<void>;
}

export interface MailReceiverOptions {
  /** 0: a free port the system picks. */
  port?: number;
  /** Each letter taken, parsed as a mail client reads it. */
  onLetter(mail: ParsedMail): void;
  /** While it answers false, letters are refused with a temporary error (451), as a busy relay does. */
  accepting?: () => boolean;
}

/**
 * A real SMTP receiver on loopback, without authentication or TLS, for trying and testing the
 * server's e-mail (`npm run mail:catch`, the tests, the reminder benchmark and soak).
 */
export async function startMailReceiver({ port = 0, onLetter, accepting }: MailReceiverOptions): Promise<MailReceiver> {
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, _session, callback) {
      if (accepting && !accepting()) {
        stream.resume();
        stream.on('end', () => callback(Object.assign(new Error('try again later'), { responseCode: 451 })));
        return;
      }
      simpleParser(stream).then(
        (mail) => {
          onLetter(mail);
          callback();
        },
        (error: Error) => callback(error),
      );
    },
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const bound = (server.server.address() as AddressInfo).port;
  return {
    port: bound,
    url: `smtp://127.0.0.1:${bound}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
