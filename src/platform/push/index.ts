import { settings } from '../../config/settings';
import type { PushService } from './types';
import { createWebPushService } from './webPushRelay';

export const pushService: PushService = createWebPushService({
  url: `${settings.backendOrigin}/push`,
});
