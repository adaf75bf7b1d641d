// The pages whose text comes from the backend, one chunk on the web beside their shared HTML view.
export { FaqScreen } from './FaqScreen';
export { PrivacyPolicy } from './PrivacyPolicy';
export { TermsAndConditions } from './TermsAndConditions';
