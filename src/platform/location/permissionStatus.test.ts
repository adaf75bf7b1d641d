import * as Location from 'expo-location';
import { Platform } from 'react-native';

import { FIX_TIME_LIMIT_MS, type LocationPermission } from './types';
import { locationService } from './index.native';

// A native module: only its permission answers matter here.
jest.mock('expo-location', () => ({
  PermissionStatus: { GRANTED: 'granted', UNDETERMINED: 'undetermined', DENIED: 'denied' },
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const getStatus = jest.mocked(Location.getForegroundPermissionsAsync);
const request = jest.mocked(Location.requestForegroundPermissionsAsync);
const fix = jest.mocked(Location.getCurrentPositionAsync);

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

describe('a position fix', () => {
  // As expo-location: the fix is refused while the permission is not granted.
  let status: Location.PermissionStatus;
  beforeEach(() => {
    jest.useFakeTimers();
    request.mockClear();
    status = Location.PermissionStatus.UNDETERMINED;
    getStatus.mockImplementation(async () => response({ status, canAskAgain: true }));
    request.mockImplementation(async () => {
      status = Location.PermissionStatus.GRANTED;
      return response({ status, canAskAgain: true });
    });
    fix.mockImplementation(async () => {
      if (status !== Location.PermissionStatus.GRANTED) {
        throw new Error('Not authorized to use location services');
      }
      return { coords: { latitude: 1.5, longitude: 2.5 } } as Location.LocationObject;
    });
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('asks for an undetermined permission on iOS, so a fresh install can sign in', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    await expect(locationService.getCurrentPosition()).resolves.toEqual({
      latitude: 1.5,
      longitude: 2.5,
    });
    expect(request).toHaveBeenCalledTimes(1);
  });

  it('does not ask on Android, where the screen prompts first', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    await expect(locationService.getCurrentPosition()).rejects.toThrow('Not authorized');
    expect(request).not.toHaveBeenCalled();
  });

  it('fails after its time limit when the platform never answers', async () => {
    status = Location.PermissionStatus.GRANTED;
    fix.mockReturnValue(new Promise(() => {}));
    const answer = locationService.getCurrentPosition();
    const failed = expect(answer).rejects.toThrow('Timed out while getting the current position');
    await jest.advanceTimersByTimeAsync(FIX_TIME_LIMIT_MS);
    await failed;
  });
});
