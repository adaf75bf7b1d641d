import type { ShareOutcome, ShareService } from '../../src/platform/share/types';

export class FakeShareService implements ShareService {
  readonly shared: string[] = [];
  readonly copied: string[] = [];
  /** Whether a copy succeeds. */
  copies = true;
  outcome: ShareOutcome;
  error: Error | undefined;

  constructor(outcome: ShareOutcome = 'shared') {
    this.outcome = outcome;
  }

  async shareText(message: string) {
    this.shared.push(message);
    if (this.error) throw this.error;
    return this.outcome;
  }

  async copyText(text: string) {
    if (this.copies) this.copied.push(text);
    return this.copies;
  }
}
