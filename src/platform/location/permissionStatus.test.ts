import * as Location from 'expo-location';

import type { LocationPermission } from './types';
import { locationService } from './index.native';

// A native module: only its permission answers matter here.
jest.mock('expo-location', () => ({
  PermissionStatus: { GRANTED: 'granted', UNDETERMINED: 'undetermined', DENIED: 'denied' },
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
}));

const getStatus = jest.mocked(Location.getForegroundPermissionsAsync);
const request = jest.mocked(Location.requestForegroundPermissionsAsync);

type Answer = Pick<Location.LocationPermissionResponse, 'status' | 'canAskAgain' | 'ios'>;

const cases: [string, Answer, LocationPermission][] = [
  ['granted', { status: Location.PermissionStatus.GRANTED, canAskAgain: true }, 'granted'],
  [
    'never asked',
    { status: Location.PermissionStatus.UNDETERMINED, canAskAgain: true },
    'undetermined',
  ],
  [
    'refused, may ask again',
    { status: Location.PermissionStatus.DENIED, canAskAgain: true },
    'denied',
  ],
  [
    'refused for good',
    { status: Location.PermissionStatus.DENIED, canAskAgain: false },
    'permanentlyDenied',
  ],
  [
    // iOS reports "restricted" exactly like a refusal: nothing tells them apart.
    'restricted on iOS',
    {
      status: Location.PermissionStatus.DENIED,
      canAskAgain: false,
      ios: { scope: 'none', accuracy: 'full' },
    },
    'permanentlyDenied',
  ],
];

function response(answer: Answer): Location.LocationPermissionResponse {
  return { ...answer, granted: answer.status === 'granted', expires: 'never' };
}

const table = cases.map(([name, answer, expected]) => ({ name, answer, expected }));

it.each(table)('reads "$name" as $expected', async ({ answer, expected }) => {
  getStatus.mockResolvedValueOnce(response(answer));
  await expect(locationService.getPermissionStatus()).resolves.toBe(expected);
});

it.each(table)('answers a prompt ending "$name" with $expected', async ({ answer, expected }) => {
  request.mockResolvedValueOnce(response(answer));
  await expect(locationService.requestPermission()).resolves.toBe(expected);
  expect(request).toHaveBeenCalled();
});
