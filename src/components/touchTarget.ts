import { Platform } from 'react-native';

/** The least width and height of anything a finger taps: 48 dp on Android, 44 points elsewhere. */
export const MIN_TARGET = Platform.OS === 'android' ? 48 : 44;
