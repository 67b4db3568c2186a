// `npm run mail:catch`: a local SMTP receiver for trying the server's e-mail locally. It takes
// every letter on 127.0.0.1:1025 (or MAIL_CATCHER_PORT) and prints its subject and plain text,
// links included; nothing is delivered anywhere.
import { startMailReceiver } from './mailReceiver';

const port = Number(process.env.MAIL_CATCHER_PORT) || 1025;

startMailReceiver({
  port,
  onLetter(mail) {
    const to = Array.isArray(mail.to) ? mail.to.map((a) => a.text).join(', ') : (mail.to?.text ?? '');
    process.stdout.write(
      `\n--- ${new Date().toISOString()} to ${to}\nТема: ${mail.subject ?? ''}\n\n${mail.text ?? ''}\n`,
    );
  },
}).then(
  (receiver) =>
    process.stdout.write(`Письма принимаются на ${receiver.url} и печатаются здесь (Ctrl+C, чтобы остановить)\n`),
  (error: unknown) => {
    process.stderr.write(`Tallyo: приёмник писем не запустился: ${String(error)}\n`);
    process.exit(1);
  },
);
