/**
 * @jest-environment ./test/rest/nodeFetchEnvironment.js
 */
import { act, fireEventAsync, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { FIX_TIME_LIMIT_MS, type LocationPermission } from '../platform/location/types';
import { PERSON } from '../../test/rest/contractBackend';
import { LocationGateTexts } from './locationGateTexts';
import {
  renderOtpScreen,
  renderSignIn,
  resetHosts,
  startWorld,
  type SignInWorld,
} from '../../test/renderSignIn';

const SERVICE_OFF = "\nCan't get current location. Please make sure you enable GPS and try again.";
const NEEDS_PERMISSION = '\nApp need location permission. Please enable location from settings.';

type ScreenCase = {
  /** Opens the screen with a valid form, ready for the main button. */
  open(world: SignInWorld): Promise<void>;
  button: string;
  path: string;
  takesFix: boolean;
};

const SCREENS: Record<'Login' | 'Register' | 'OtpScreen', ScreenCase> = {
  Login: {
    async open(world) {
      await renderSignIn(world);
      await fireEventAsync.changeText(screen.getByTestId('login-email'), 'ada@example.org');
    },
    button: 'sign-in-button',
    path: 'login',
    takesFix: true,
  },
  Register: {
    async open(world) {
      await renderSignIn(world);
      await fireEventAsync.press(screen.getByTestId('sign-up-link'));
      await fireEventAsync.changeText(await screen.findByTestId('register-name'), 'Ada');
      await fireEventAsync.changeText(screen.getByTestId('register-email'), 'ada@example.org');
      await fireEventAsync.press(screen.getByTestId('consent-checkbox'));
    },
    button: 'sign-up-button',
    path: 'signup',
    takesFix: true,
  },
  OtpScreen: {
    async open(world) {
      // Refused, so that the run ends on this screen rather than on the home screen.
      world.backend.answer('otp_verify', { success: 0, code: 400, msg: 'Wrong code.' });
      await renderOtpScreen(world, { userId: '7', accessToken: PERSON.token, distance: '40' });
      await fireEventAsync.changeText(await screen.findByTestId('otp-code-input'), '1234');
    },
    button: 'otp-submit',
    path: 'otp_verify',
    takesFix: false,
  },
};

let world: SignInWorld;

beforeEach(async () => {
  world = await startWorld();
});

afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await resetHosts();
  await world.backend.stop();
});

function onPlatform(os: 'android' | 'ios') {
  jest.replaceProperty(Platform, 'OS', os);
}

async function tap(button: string) {
  await fireEventAsync.press(screen.getByTestId(button));
}

async function expectDialog(message: string) {
  const dialog = await screen.findByTestId('dialog');
  expect(dialog).toHaveTextContent(`Location permission${message}Ok`, { exact: true });
}

async function pressOk() {
  await fireEventAsync.press(screen.getByTestId('location-dialog-ok'));
}

/** Lets every answer of the run arrive; the run has ended when nothing more is pending. */
async function settle() {
  await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
  // One more round of the event loop for a request that might still be in flight, and for the
  // screen it may open (a lazy route) to draw.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
}

type Row = {
  status: LocationPermission;
  os: 'android' | 'ios';
  promptAnswer?: LocationPermission;
  dialog?: string;
  prompts: number;
  settings: number;
  sent: boolean;
  /**
   * iOS: the screen does not prompt, the fix does (the platform refuses a fix without the
   * permission). On the screens that take a fix this replaces `prompts` and `sent`.
   */
  fix?: { prompts: number; sent: boolean };
};

// What one tap on the main button leads to, "Ok" tapped wherever a dialog shows.
const GATE_TABLE: Row[] = [
  { status: 'granted', os: 'android', prompts: 0, settings: 0, sent: true },
  { status: 'granted', os: 'ios', prompts: 0, settings: 0, sent: true },
  {
    status: 'undetermined',
    os: 'android',
    promptAnswer: 'granted',
    prompts: 1,
    settings: 0,
    sent: true,
  },
  {
    status: 'undetermined',
    os: 'android',
    promptAnswer: 'denied',
    prompts: 1,
    settings: 0,
    sent: false,
  },
  {
    status: 'undetermined',
    os: 'ios',
    prompts: 0,
    settings: 0,
    sent: true,
    fix: { prompts: 1, sent: true },
  },
  {
    status: 'undetermined',
    os: 'ios',
    promptAnswer: 'denied',
    prompts: 0,
    settings: 0,
    sent: true,
    fix: { prompts: 1, sent: false },
  },
  {
    status: 'denied',
    os: 'android',
    promptAnswer: 'granted',
    dialog: NEEDS_PERMISSION,
    prompts: 1,
    settings: 0,
    sent: true,
  },
  {
    status: 'denied',
    os: 'android',
    promptAnswer: 'permanentlyDenied',
    dialog: NEEDS_PERMISSION,
    prompts: 1,
    settings: 0,
    sent: false,
  },
  {
    status: 'denied',
    os: 'ios',
    dialog: NEEDS_PERMISSION,
    prompts: 0,
    settings: 0,
    sent: true,
    fix: { prompts: 0, sent: false },
  },
  {
    status: 'permanentlyDenied',
    os: 'android',
    dialog: NEEDS_PERMISSION,
    prompts: 0,
    settings: 1,
    sent: false,
  },
  {
    status: 'permanentlyDenied',
    os: 'ios',
    dialog: NEEDS_PERMISSION,
    prompts: 0,
    settings: 0,
    sent: false,
  },
  { status: 'restricted', os: 'android', prompts: 0, settings: 0, sent: false },
  { status: 'restricted', os: 'ios', prompts: 0, settings: 0, sent: false },
];

describe.each(Object.entries(SCREENS))('the location gate on %s', (_name, screenCase) => {
  it.each(GATE_TABLE)(
    '$status on $os (prompt answers $promptAnswer)',
    async ({ status, os, promptAnswer, dialog, settings, ...row }) => {
      const { prompts, sent } = screenCase.takesFix && row.fix ? row.fix : row;
      // A fix the platform refused ends like any failed fix.
      const refusedFix = screenCase.takesFix && row.fix !== undefined && !row.fix.sent;
      onPlatform(os);
      world.location.permission = status;
      if (promptAnswer) world.location.promptAnswer = promptAnswer;
      await screenCase.open(world);
      await tap(screenCase.button);

      if (dialog) {
        await expectDialog(dialog);
        expect(world.location.requestPermissionCalls).toBe(0);
        await pressOk();
      } else {
        expect(screen.queryByTestId('dialog')).toBeNull();
      }
      await settle();

      expect(world.location.requestPermissionCalls).toBe(prompts);
      expect(world.location.openSettingsCalls).toBe(settings);
      expect(world.location.positionCalls).toBe(
        (sent || refusedFix) && screenCase.takesFix ? 1 : 0,
      );
      expect(world.backend.to(screenCase.path)).toHaveLength(sent ? 1 : 0);
      // A refused prompt, the settings dialog and a restriction end quietly.
      if (refusedFix)
        expect(screen.getByTestId('toast')).toHaveTextContent('Please enable your GPS');
      else if (!sent) expect(screen.queryByTestId('toast')).toBeNull();
      else if (screenCase.path === 'otp_verify') {
        expect(screen.getByTestId('toast')).toHaveTextContent('Wrong code.');
      }
    },
  );

  it('reads the status afresh on every tap', async () => {
    onPlatform('android');
    world.location.permission = 'permanentlyDenied';
    await screenCase.open(world);
    await tap(screenCase.button);
    await expectDialog(NEEDS_PERMISSION);
    await pressOk();
    expect(world.location.openSettingsCalls).toBe(1);

    // Allowed on the settings page, then back in the app.
    world.location.permission = 'granted';
    await tap(screenCase.button);
    await settle();
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(world.backend.to(screenCase.path)).toHaveLength(1);
  });
});

describe('the location service check', () => {
  it.each([
    ['android', 1],
    ['ios', 0],
  ] as const)(
    'on sign-in shows the service dialog, whose "Ok" asks for the permission (%s)',
    async (os, prompts) => {
      onPlatform(os);
      world.location.serviceEnabled = false;
      world.location.failFix('Location services are disabled');
      await SCREENS.Login.open(world);
      await tap('sign-in-button');

      await expectDialog(SERVICE_OFF);
      expect(world.location.positionCalls).toBe(0);
      await pressOk();
      await settle();
      expect(world.location.requestPermissionCalls).toBe(prompts);
      expect(world.backend.requests).toHaveLength(0);
      expect(await screen.findByTestId('toast')).toHaveTextContent('Please enable your GPS');
    },
  );

  it('is not made on sign-up, which goes on to the fix', async () => {
    world.location.serviceEnabled = false;
    world.location.failFix('Location services are disabled');
    await SCREENS.Register.open(world);
    await tap('sign-up-button');

    expect(await screen.findByTestId('toast')).toHaveTextContent('Please enable your GPS');
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(world.location.positionCalls).toBe(1);
    expect(world.backend.requests).toHaveLength(0);
  });

  it('is not made on the code screen, which takes no fix', async () => {
    world.location.serviceEnabled = false;
    await SCREENS.OtpScreen.open(world);
    await tap('otp-submit');
    expect(await screen.findByTestId('toast')).toHaveTextContent('Wrong code.');

    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(world.location.positionCalls).toBe(0);
    expect(world.backend.to('otp_verify')).toHaveLength(1);
  });
});

describe.each([
  ['Login', SCREENS.Login],
  ['Register', SCREENS.Register],
])('a failed fix on %s', (_name, screenCase) => {
  it.each([
    ['the fix fails', (w: SignInWorld) => w.location.failFix()],
    ['the geocoder fails', (w: SignInWorld) => w.geocoder.fail()],
    ['the geocoder knows no address', (w: SignInWorld) => (w.geocoder.lines = [])],
    ['the address is empty', (w: SignInWorld) => (w.geocoder.lines = [''])],
    [
      'the status cannot be read',
      (w: SignInWorld) =>
        jest
          .spyOn(w.location, 'getPermissionStatus')
          .mockRejectedValue(new Error('Location unavailable')),
    ],
  ])('ends in "Please enable your GPS" with the overlay hidden when %s', async (_c, breakIt) => {
    breakIt(world);
    await screenCase.open(world);
    await tap(screenCase.button);

    expect(await screen.findByTestId('toast')).toHaveTextContent('Please enable your GPS', {
      exact: true,
    });
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(world.backend.requests).toHaveLength(0);
  });

  it.each([
    ['on the web', 'web', `Please enable your GPS\n${LocationGateTexts.browserLocationHint}`],
    ['on a phone', 'android', 'Please enable your GPS'],
  ] as const)(
    'says how to allow the location %s once the browser refused it',
    async (_case, os, text) => {
      jest.replaceProperty(Platform, 'OS', os);
      if (os === 'web') world.location.permission = 'undetermined';
      // A browser has no prompt of its own: it asks on the first fix; the person says no, and the site stays refused.
      jest.spyOn(world.location, 'getCurrentPosition').mockImplementation(async () => {
        world.location.permission = 'permanentlyDenied';
        throw new Error('Location permission was denied');
      });
      await screenCase.open(world);
      await tap(screenCase.button);

      expect(await screen.findByTestId('toast')).toHaveTextContent(text, { exact: true });
      expect(screen.queryByTestId('loading-overlay')).toBeNull();
      expect(world.backend.requests).toHaveLength(0);
    },
  );

  it('gives up on a fix that never answers after its time limit; the next tap starts afresh', async () => {
    world.location.deferFixes = true;
    await screenCase.open(world);
    jest.useFakeTimers();
    await tap(screenCase.button);
    expect(screen.getByTestId('loading-overlay')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTimeAsync(FIX_TIME_LIMIT_MS));

    expect(screen.getByTestId('toast')).toHaveTextContent('Please enable your GPS', {
      exact: true,
    });
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    jest.useRealTimers();
    world.location.deferFixes = false;
    await tap(screenCase.button);
    await settle();
    expect(world.backend.to(screenCase.path)).toHaveLength(1);
    // The first fix answering late changes nothing.
    await act(async () => world.location.resolveFix());
    await settle();
    expect(world.backend.to(screenCase.path)).toHaveLength(1);
  });

  it('shows the loading overlay while the fix is taken', async () => {
    world.location.deferFixes = true;
    await screenCase.open(world);
    await tap(screenCase.button);
    expect(await screen.findByTestId('loading-overlay')).toBeOnTheScreen();
    world.location.resolveFix();
    await settle();
    expect(world.backend.to(screenCase.path)).toHaveLength(1);
  });
});
