import fs from 'node:fs';
import path from 'node:path';

/** One line of the outbox file: what a developer or a test would otherwise find in an inbox. */
export type OutboxEntry = { to: string; subject: string; text: string; [extra: string]: unknown };

/** Appends entries to a file, one JSON object a line. */
export class Outbox {
  constructor(readonly file: string) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
  }

  async append(entry: OutboxEntry): Promise<void> {
    await fs.promises.appendFile(this.file, `${JSON.stringify(entry)}\n`, 'utf8');
  }
}
