/**
 * @jest-environment ./test/rest/nodeFetchEnvironment.js
 */
import { fireEventAsync, screen, within } from '@testing-library/react-native';

import {
  showEnglishTexts,
  showPseudoTexts,
  textsNotFromCatalogue,
} from '../../test/catalogueTexts';
import { FakePushService } from '../../test/fakes';
import {
  renderOtpScreen,
  renderSignIn,
  resetHosts,
  startWorld,
  type SignInWorld,
} from '../../test/renderSignIn';
import { textRuns, t, type TextKey } from '../i18n/texts';
import type { User } from '../models/user/User';
import { secureStore } from '../platform/secureStore';

const USER: User = {
  email: 'ada@example.org',
  userId: '7',
  accessToken: 'access-token-7',
  name: 'Ada Lovelace',
  phoneNumber: 'null',
  distance: '40',
};

// Drawn by widgets shared with the sign-in screen, which are wired with it.
const SHARED_WIDGET_TEXTS = ['App logo', 'Country dial code +1', 'Opens the list of countries'];

/** A rendered element, as far as these checks read it. */
type Shown = Parameters<typeof textsNotFromCatalogue>[0] & { parent: Shown | null };

let world: SignInWorld;

beforeEach(async () => {
  world = await startWorld();
  showPseudoTexts();
});

afterEach(async () => {
  showEnglishTexts();
  jest.restoreAllMocks();
  await resetHosts();
  await world.backend.stop();
});

/** The screen that holds `testID`: its root is the page's main landmark. */
function screenOf(testID: string): Shown {
  let node: Shown | null = screen.getByTestId(testID);
  while (node && !(typeof node.type === 'string' && node.props.role === 'main')) {
    node = node.parent;
  }
  if (!node) throw new Error(`${testID} is on no screen`);
  return node;
}

async function openRegister() {
  await renderSignIn(world);
  await fireEventAsync.press(screen.getByTestId('sign-up-link'));
  await screen.findByTestId('sign-up-button');
}

async function signUpWith(name: string, email: string) {
  await openRegister();
  await fireEventAsync.changeText(screen.getByTestId('register-name'), name);
  await fireEventAsync.changeText(screen.getByTestId('register-email'), email);
  await fireEventAsync.press(screen.getByTestId('sign-up-button'));
  return screen.findByTestId('toast');
}

async function submitCode() {
  await fireEventAsync.changeText(await screen.findByTestId('otp-code-input'), '0427');
  await fireEventAsync.press(screen.getByTestId('otp-submit'));
  return screen.findByTestId('toast');
}

describe('sign-up and code screens in the pseudo-language', () => {
  test.each<[string, TextKey, () => Promise<Shown>]>([
    [
      'the sign-up form',
      'signUp.title',
      async () => {
        await openRegister();
        return screenOf('sign-up-button');
      },
    ],
    ['a name missing', 'forms.invalidName', () => signUpWith(' ', 'ada@example.org')],
    ['an address refused', 'forms.invalidEmail', () => signUpWith('Ada', 'ada@example')],
    ['the box unticked', 'forms.noConsent', () => signUpWith('Ada', 'ada@example.org')],
    [
      'the code screen',
      'otp.lead',
      async () => {
        await renderOtpScreen(world, USER);
        await screen.findByTestId('otp-submit');
        return screenOf('otp-submit');
      },
    ],
    [
      'a code too short',
      'otp.invalid',
      async () => {
        await renderOtpScreen(world, USER);
        await fireEventAsync.press(await screen.findByTestId('otp-submit'));
        return screen.findByTestId('toast');
      },
    ],
    [
      'a code re-sent',
      'otp.resent',
      async () => {
        await renderOtpScreen(world, USER);
        await fireEventAsync.press(await screen.findByTestId('otp-resend'));
        return screen.findByTestId('toast');
      },
    ],
    [
      'no push token',
      'otp.noPushToken',
      async () => {
        world.push = new FakePushService({ token: '' });
        await renderOtpScreen(world, USER);
        return submitCode();
      },
    ],
    [
      'a login the device would not keep',
      'otp.loginNotKept',
      async () => {
        jest.spyOn(secureStore, 'setItem').mockRejectedValue(new Error('no WebCrypto'));
        jest.spyOn(console, 'warn').mockImplementation(() => undefined);
        await renderOtpScreen(world, USER);
        return submitCode();
      },
    ],
  ])('%s shows only catalogue texts', async (_state, shown, open) => {
    const root = await open();
    expect(within(root).getByText(t(shown))).toBeOnTheScreen();
    // LinkLine draws each run of the sign-in line's catalogue text apart.
    const runs = textRuns(t('signUp.toSignIn')).map((run) => run.text.trim());
    const left = textsNotFromCatalogue(root, runs);
    expect(left.filter((text) => !SHARED_WIDGET_TEXTS.includes(text))).toEqual([]);
  });

  it('keeps every word of the sign-in line, after its link too', async () => {
    await openRegister();
    const words = textRuns(t('signUp.toSignIn')).map((run) => run.text);
    expect(words.length).toBeGreaterThan(2);
    expect(screen.getByTestId('sign-in-link')).toHaveAccessibleName(words.join(''));
    expect(screen.getByTestId('sign-in-link')).toHaveTextContent(words.join(''));
  });
});
