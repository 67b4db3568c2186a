import nodemailer, { type Transporter } from 'nodemailer';

export interface MailMessage {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly html: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** The same for every attempt at one notice, so that a letter sent again is known for the same one. */
  readonly messageId?: string;
}

/** Sends e-mail; throws when the relay does not take the message. */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

/** A mailer over the SMTP relay of `smtpUrl` (smtp:// or smtps://, user and password in the URL). */
export function smtpMailer(smtpUrl: string, from: string): Mailer {
  // Pooled: a batch of reminders reuses a few connections instead of opening one per letter.
  const transport: Transporter = nodemailer.createTransport({ url: smtpUrl, pool: true, maxConnections: 4 });
  return {
    async send({ to, subject, text, html, headers, messageId }) {
      await transport.sendMail({
        from,
        to,
        subject,
        text,
        html,
        headers: { ...headers },
        ...(messageId ? { messageId } : {}),
      });
    },
    close() {
      transport.close();
    },
  };
}
