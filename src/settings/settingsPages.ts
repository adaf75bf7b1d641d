// The pages the settings screen opens (the alert distance and the pages whose text comes from the
// backend), one chunk on the web beside their shared HTML view.
export { FaqScreen } from './FaqScreen';
export { NotificationPreferences } from './NotificationPreferences';
export { PrivacyPolicy } from './PrivacyPolicy';
export { TermsAndConditions } from './TermsAndConditions';
