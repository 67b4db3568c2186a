// `npm run mail:catch`: a local SMTP receiver for trying the server's e-mail locally. It takes
// every letter on 127.0.0.1:1025 (or MAIL_CATCHER_PORT) and prints its subject and plain text,
// links included; nothing is delivered anywhere.
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

const port = Number(process.env.MAIL_CATCHER_PORT) || 1025;

const server = new SMTPServer({
  authOptional: true,
  disabledCommands: ['STARTTLS'],
  logger: false,
  onData(stream, _session, callback) {
    simpleParser(stream).then(
      (mail) => {
        const to = Array.isArray(mail.to) ? mail.to.map((a) => a.text).join(', ') : (mail.to?.text ?? '');
        process.stdout.write(
          `\n--- ${new Date().toISOString()} to ${to}\nТема: ${mail.subject ?? ''}\n\n${mail.text ?? ''}\n`,
        );
        callback();
      },
      (error: Error) => callback(error),
    );
  },
});

server.listen(port, '127.0.0.1', () => {
  process.stdout.write(
    `Письма принимаются на smtp://127.0.0.1:${port} и печатаются здесь (Ctrl+C, чтобы остановить)\n`,
  );
});
