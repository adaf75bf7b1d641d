import type { ReachabilityService } from '../platform/network/types';
import { NO_INTERNET_CONNECTION, RestError } from '../rest/RestError';

/** Fails with "NO INTERNET CONNECTION" unless the phone has a mobile-data or Wi-Fi link. */
export async function requireLink(reachability: ReachabilityService): Promise<void> {
  const link = await reachability.currentLink();
  if (link !== 'mobile' && link !== 'wifi') throw new RestError(NO_INTERNET_CONNECTION);
}
