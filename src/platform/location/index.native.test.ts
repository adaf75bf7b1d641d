import { Platform } from 'react-native';

import { nativeLocation } from '../../../test/native/location';
import ar from '../../i18n/locales/ar.json';
import en from '../../i18n/locales/en.json';
import fr from '../../i18n/locales/fr.json';
import { showTexts, translateWith } from '../../i18n/texts';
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

describe(`the ongoing notification of the background updates on ${os}`, () => {
  afterEach(() => showTexts('en'));

  // Shown in turn in one run: the texts are taken as each start happens, not once at load.
  it.each([
    ['fr', fr],
    ['ar', ar],
    ['en', en],
  ] as const)('is in the language shown at the start (%s)', async (lang, catalogue) => {
    nativeLocation.installAppState();
    showTexts(lang, lang === 'en' ? undefined : translateWith(catalogue, lang));
    const listener = { onPosition: async () => {}, onEnded: jest.fn() };
    await reportUpdates.start(120_000, listener);
    const registration = nativeLocation.task(REPORT_UPDATES_TASK);
    // Only Android's foreground service shows one; iOS shows its location indicator.
    expect(registration?.notification).toEqual(
      os === 'android'
        ? {
            title: catalogue.native.reportNotificationTitle,
            body: catalogue.native.reportNotificationBody,
          }
        : null,
    );
    expect(listener.onEnded).not.toHaveBeenCalled();
    await reportUpdates.stop(listener);
  });
});
