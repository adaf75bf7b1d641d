// The screens sign-in opens, sign-up and the code screen: one chunk on the web.
export { OtpScreen } from './OtpScreen';
export { Register } from './Register';
