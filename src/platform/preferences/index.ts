import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

import type { KeyValueStore } from './types';

// AsyncStorage covers Android, iOS and web (localStorage) alike.
export const preferenceStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  // On the web AsyncStorage keeps each value in localStorage under its own key.
  readNow:
    Platform.OS === 'web'
      ? (key) => {
          try {
            return localStorage.getItem(key);
          } catch {
            return null;
          }
        }
      : undefined,
};

export type { KeyValueStore };
