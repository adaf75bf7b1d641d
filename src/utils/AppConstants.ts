import { settings } from '../config/settings';

export const AppConstants = {
  /** The API security key, for callers that build their header maps by hand. */
  secretKey: settings.apiSecurityKey,
} as const;
