import type { Socket } from 'socket.io-client';

import type { ReportQueue, TimedReport } from '../utils/reportQueue';

/** The event our backend takes late reports by, a batch at a time. */
export const TIMED_REPORTS_EVENT = 'update_locations';

/** How long a batch may wait for its answer before it is left for the next connection. */
export const BATCH_ACK_TIMEOUT_MS = 20_000;

export type SendOutcome = 'sent' | 'stopped';

type Answer = 'final' | 'retry';

/**
 * What the backend said of each report: stored, a duplicate or refused for good ("final": it is
 * dropped), or failed this time ("retry"). Undefined when the answer is not one we can read
 * report by report.
 */
function answersOf(reply: unknown, count: number): Answer[] | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const { status, results } = reply as Record<string, unknown>;
  if (status !== 'done' || !Array.isArray(results) || results.length !== count) return undefined;
  return results.map((r) => {
    const s =
      typeof r === 'object' && r !== null ? (r as Record<string, unknown>).status : undefined;
    return s === 'stored' || s === 'duplicate' || s === 'refused' ? 'final' : 'retry';
  });
}

function onTheWire(report: TimedReport) {
  return {
    latitude: report.latitude,
    longitude: report.longitude,
    location: report.location,
    time: String(report.time),
  };
}

/**
 * Sends the queue, oldest first, a batch per event, while the connection is up. A report leaves
 * the queue only once the backend has answered for it; a batch with no answer (the connection
 * dropped, or the answer did not come in time) stays whole, so nothing is lost and, as the
 * backend refuses a second report for a time it holds, nothing is stored twice.
 */
export async function sendQueued(
  socket: Pick<Socket, 'connected' | 'timeout'>,
  queue: ReportQueue,
  userId: string,
  ackTimeoutMs = BATCH_ACK_TIMEOUT_MS,
): Promise<SendOutcome> {
  for (;;) {
    if (!socket.connected) return 'stopped';
    const batch = await queue.next();
    if (batch.length === 0) return 'sent';
    let reply: unknown;
    try {
      reply = await socket
        .timeout(ackTimeoutMs)
        .emitWithAck(TIMED_REPORTS_EVENT, { userId, reports: batch.map(onTheWire) });
    } catch {
      return 'stopped';
    }
    const answers = answersOf(reply, batch.length);
    if (!answers) {
      // "invalid": the batch can never be taken, so it goes; anything else is tried again later.
      const status = (reply as { status?: unknown } | null)?.status;
      if (status === 'invalid') await queue.remove(batch.map((r) => r.time));
      return 'stopped';
    }
    const done = batch.filter((_r, i) => answers[i] === 'final').map((r) => r.time);
    await queue.remove(done);
    if (done.length < batch.length) return 'stopped';
  }
}
