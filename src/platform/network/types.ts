/** The kind of link; only this counts, not whether the server answers. */
export type LinkKind = 'mobile' | 'wifi' | 'none';

export interface ReachabilityService {
  currentLink(): Promise<LinkKind>;
}
