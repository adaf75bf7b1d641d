import nodemailer from 'nodemailer';

import type { Logger } from '../log';
import type { Outbox } from '../outbox';

export type Mail = { to: string; subject: string; text: string };

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

const FROM = 'Contact Tracer <no-reply@contact-tracer.invalid>';

export function smtpMailer(smtpUrl: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(mail) {
      await transport.sendMail({ from: FROM, ...mail });
    },
    close: () => transport.close(),
  };
}

/**
 * Without SMTP the mail goes to the outbox file and the log. The log line shows the text, one-time
 * code included: on a development server that line is the delivery channel, on purpose.
 */
export function outboxMailer(outbox: Outbox, log: Logger): Mailer {
  return {
    async send(mail) {
      await outbox.append(mail);
      log.info(`Mail to ${mail.to}: ${mail.subject}: ${mail.text}`);
    },
    close: () => {},
  };
}
