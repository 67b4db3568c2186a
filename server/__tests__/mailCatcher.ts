import type { ParsedMail } from 'mailparser';
import { startMailReceiver } from '../../scripts/mailReceiver';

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
  const receiver = await startMailReceiver({
    accepting: () => !state.refusing,
    onLetter(mail) {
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
    },
  });
  return {
    url: receiver.url,
    letters,
    to: (to) => letters.filter((letter) => letter.to === to),
    get refusing() {
      return state.refusing;
    },
    set refusing(value: boolean) {
      state.refusing = value;
    },
    close: () => receiver.close(),
  };
}
