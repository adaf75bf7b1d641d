import { settings } from '../../src/config/settings';
import { NetworkHelper } from '../../src/rest/NetworkHelper';

/** For screens a test may open but not exercise: their fetches find no network and stay spinners. */
export async function offlineNetworkHelper(): Promise<NetworkHelper> {
  return new NetworkHelper('http://127.0.0.1:9/userApis/', settings.apiSecurityKey, {
    reachability: { currentLink: async () => 'none' },
  });
}
