import { Platform } from 'react-native';

import { nativeLocation } from '../../../test/native/location';
import { locationService } from './index.native';
import { REPORT_UPDATES_TASK, SERVICE_RECHECK_MS, reportUpdates } from './reportUpdates.native';

const os = Platform.OS as 'ios' | 'android';

describe(`one position fix on ${os}`, () => {
  it('is taken with the permission granted', async () => {
    nativeLocation.permission = 'granted';
    await expect(locationService.getCurrentPosition()).resolves.toEqual(nativeLocation.position);
    expect(nativeLocation.prompts).toBe(0);
  });

  it('is refused, as the platform refuses it, once the person has refused the permission', async () => {
    nativeLocation.permission = 'denied';
    await expect(locationService.getCurrentPosition()).rejects.toThrow(
      'Not authorized to use location services',
    );
    expect(nativeLocation.prompts).toBe(0);
  });

  // iOS: no screen prompts first, so the fix asks; Android: the screens prompt, the fix does not.
  it.each(
    os === 'ios'
      ? ([
          ['allows', 'allow', true],
          ['refuses', 'deny', false],
        ] as const)
      : ([['would allow', 'allow', false]] as const),
  )('on a fresh install where the person %s the prompt', async (_name, answer, fixed) => {
    nativeLocation.permission = 'undetermined';
    nativeLocation.promptAnswer = answer;
    const fix = locationService.getCurrentPosition();
    if (fixed) await expect(fix).resolves.toEqual(nativeLocation.position);
    else await expect(fix).rejects.toThrow('Not authorized to use location services');
    expect(nativeLocation.prompts).toBe(os === 'ios' ? 1 : 0);
  });
});

describe(`the permission prompt on ${os}`, () => {
  it.each([
    ['allows', 'allow', 'granted'],
    // iOS asks once; Android may ask again after a first refusal.
    ['refuses', 'deny', os === 'ios' ? 'permanentlyDenied' : 'denied'],
  ] as const)('answers what the person chose when they %s', async (_name, answer, expected) => {
    nativeLocation.permission = 'undetermined';
    nativeLocation.promptAnswer = answer;
    await expect(locationService.requestPermission()).resolves.toBe(expected);
    await expect(locationService.getPermissionStatus()).resolves.toBe(expected);
    expect(nativeLocation.prompts).toBe(1);
  });
});

describe(`the background updates on ${os}`, () => {
  afterEach(() => jest.useRealTimers());

  it('start once the location service is switched on, also from the quick settings', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    nativeLocation.installAppState();
    nativeLocation.servicesEnabled = false;
    const listener = { onPosition: async () => {}, onEnded: jest.fn() };
    const started = reportUpdates.start(120_000, listener);
    await jest.advanceTimersByTimeAsync(3 * SERVICE_RECHECK_MS);
    expect(nativeLocation.registered.size).toBe(0);

    // Switched on without leaving the app: the next look finds it.
    nativeLocation.servicesEnabled = true;
    await jest.advanceTimersByTimeAsync(SERVICE_RECHECK_MS);
    await started;
    expect(nativeLocation.task(REPORT_UPDATES_TASK)).toBeDefined();
    expect(listener.onEnded).not.toHaveBeenCalled();
    await reportUpdates.stop(listener);
    expect(nativeLocation.registered.size).toBe(0);
  });
});
