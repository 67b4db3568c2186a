import { simpleParser, type ParsedMail } from 'mailparser';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface Letter {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly html: string;
  readonly headers: ParsedMail['headers'];
  /** Each header line as sent, by lower-case name. */
  readonly lines: Readonly<Record<string, string>>;
  /** Every link of the plain text, in order. */
  readonly links: string[];
}

/** A real SMTP receiver on a loopback port: what the server sends, parsed as a mail client would. */
export interface MailCatcher {
  readonly url: string;
  readonly letters: Letter[];
  /** Letters to `to` so far. */
  to(to: string): Letter[];
  /** While true, every message is refused with a temporary error (451). */
  refusing: boolean;
  close(): Promise<void>;
}

export async function startMailCatcher(): Promise<MailCatcher> {
  const letters: Letter[] = [];
  const state = { refusing: false };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        if (state.refusing) {
          callback(Object.assign(new Error('try again later'), { responseCode: 451 }));
          return;
        }
        simpleParser(Buffer.concat(chunks)).then(
          (mail) => {
            const to = Array.isArray(mail.to) ? mail.to[0] : mail.to;
            const text = mail.text ?? '';
            letters.push({
              to: to?.value[0]?.address ?? '',
              subject: mail.subject ?? '',
              text,
              html: typeof mail.html === 'string' ? mail.html : '',
              headers: mail.headers,
              lines: Object.fromEntries(mail.headerLines.map(({ key, line }) => [key, line])),
              links: text.match(/https?:\/\/\S+/g) ?? [],
            });
            callback();
          },
          (error: Error) => callback(error),
        );
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    letters,
    to: (to) => letters.filter((letter) => letter.to === to),
    get refusing() {
      return state.refusing;
    },
    set refusing(value: boolean) {
      state.refusing = value;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
