import { lazyService } from '../lazyService';
import type { SecureStore } from './types';

// The sealed store's code loads on its first use: the sign-in screen draws without it.
export const secureStore: SecureStore = lazyService(
  () => import('./webSecureStore').then((m) => m.webSecureStore),
  ['getItem', 'setItem', 'deleteItem'],
);
