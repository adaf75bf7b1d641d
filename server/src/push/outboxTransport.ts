import type { Outbox } from '../outbox';
import type { PushTransport } from './transport';

/**
 * Development pushes land in the outbox too. "to" names the user as "push:<e-mail>", so a reader
 * looking for the mail sent to an address never takes a push for it; the push token stays out.
 */
export function outboxPushTransport(outbox: Outbox): PushTransport {
  return {
    send: (target, payload) =>
      outbox.append({
        to: `push:${target.email}`,
        subject: payload.notification.title,
        text: payload.notification.body,
        push: payload,
      }),
  };
}
