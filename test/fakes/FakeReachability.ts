import type { LinkKind, ReachabilityService } from '../../src/platform/network/types';

/** A link whose kind a test sets; counts how often it was asked. */
export class FakeReachability implements ReachabilityService {
  link: LinkKind = 'wifi';
  calls = 0;

  constructor(link: LinkKind = 'wifi') {
    this.link = link;
  }

  async currentLink(): Promise<LinkKind> {
    this.calls++;
    return this.link;
  }
}
