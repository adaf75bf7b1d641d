/**
 * @jest-environment ./test/rest/nodeFetchEnvironment.js
 */
import { act, fireEventAsync, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Keyboard } from 'react-native';

import { navigationRef } from '../utils/navigation';
import { PERSON } from '../../test/rest/contractBackend';
import {
  renderSignIn,
  resetHosts,
  stackNames,
  startWorld,
  type SignInWorld,
} from '../../test/renderSignIn';

/**
 * Shared with the helpers below, which read it when called; it is replaced before each test.
 */
let world: SignInWorld;

beforeEach(async () => {
  // A fresh world per test is what lets the tests expect exact totals, such as one position call
  // or no requests.
  world = await startWorld();
});

afterEach(async () => {
  // Removes the spies on the keyboard and the permission status, so their recorded calls do not
  // leak into the next test.
  jest.restoreAllMocks();
  await resetHosts();
  await world.backend.stop();
});

/**
 * Goes through the link on the sign-in screen instead of rendering Register directly, so the stack
 * starts as Login, Register. Waiting for the header ensures the form is there before a test fills
 * it in.
 */
async function openRegister() {
  await renderSignIn(world);
  await fireEventAsync.press(screen.getByTestId('sign-up-link'));
  await screen.findByRole('header', { name: 'Sign Up' });
}

/**
 * A field left out is not touched at all, which differs from an empty string: that one is typed
 * into the field.
 */
type Form = { name?: string; email?: string; phone?: string; consent?: boolean };

async function fillIn({ name, email, phone, consent }: Form) {
  if (name !== undefined)
    await fireEventAsync.changeText(screen.getByTestId('register-name'), name);
  if (email !== undefined)
    await fireEventAsync.changeText(screen.getByTestId('register-email'), email);
  if (phone !== undefined)
    await fireEventAsync.changeText(screen.getByTestId('register-phone'), phone);
  // A press toggles the box, so this relies on it being unticked; a second call with consent true
  // would untick it again.
  if (consent) await fireEventAsync.press(screen.getByTestId('consent-checkbox'));
}

/**
 * Resolves once the press is handled, not when the sign-up has finished. Tests then wait for the
 * "OTP" header, a toast or a pending address lookup.
 */
async function signUp() {
  await fireEventAsync.press(screen.getByRole('button', { name: 'SIGN UP' }));
}

async function expectToast(message: string) {
  // With exact set, the whole toast text must match; a message that merely contains the expected
  // words fails.
  expect(await screen.findByTestId('toast')).toHaveTextContent(message, { exact: true });
}

/**
 * Has no phone, so each test that signs up with it also shows that the number is optional.
 */
const VALID: Form = { name: 'Ada Lovelace', email: 'ada@example.org', consent: true };

describe('Register', () => {
  it('shows the sign-up form, starting on the dial code "+1" with the box unticked', async () => {
    await openRegister();
    for (const text of ['Name', 'Email', 'Phone Number (Optional)', '+1', 'privacy policy']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByPlaceholderText('Enter Name')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Enter Email')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Enter Phone Number')).toBeOnTheScreen();
    expect(screen.getByRole('checkbox')).not.toBeChecked();
    expect(screen.getByRole('link', { name: "Don't have an account? Sign In" })).toBeOnTheScreen();
  });

  // The first three rows break a later rule as well, which is what proves the order. Blanks for a
  // name come with the e-mail "bad", yet only the name is reported; both e-mail rows also leave
  // the box unticked.
  it.each<[string, Form, string]>([
    ['a name of blanks', { ...VALID, name: '   ', email: 'bad' }, 'Please enter valid name'],
    ['no e-mail', { ...VALID, email: '  ', consent: false }, 'Please enter valid email'],
    [
      'a bare top-level name',
      { ...VALID, email: 'ada@example', consent: false },
      'Please enter valid email',
    ],
    ['the box unticked', { ...VALID, consent: false }, 'Please accept privacy policy'],
  ])('checks in order and stops at %s', async (_case, form, message) => {
    // Placed before the screen opens, so a permission read during opening would be caught too.
    const statusReads = jest.spyOn(world.location, 'getPermissionStatus');
    await openRegister();
    await fillIn(form);
    // Placed after the form is filled in, so that only a dismissal caused by "SIGN UP" counts.
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    await signUp();

    await expectToast(message);
    expect(dismiss).toHaveBeenCalled();
    // A failed check must end before the location gate, and so before the permission prompt and
    // the request.
    expect(statusReads).not.toHaveBeenCalled();
    expect(world.backend.requests).toHaveLength(0);
  });

  it('sends the trimmed fields in order, with "+1", an empty phone and the fix taken after the tap', async () => {
    // The sum comes out as exactly 0.1 and is expected as "0.1", while the whole number 48 must be
    // sent as "48.0". Of the two address lines set next, the first is the one sent.
    world.location.setPositions({ latitude: 48, longitude: -0.1 + 0.2 });
    world.geocoder.lines = ['1 Rue de Rivoli, 75001 Paris, France', 'Paris, France'];
    await openRegister();
    await fillIn({ name: '  Ada Lovelace ', email: ' ada@example.org  ', consent: true });
    // Opening and filling in the form must not read the position; only the tap does.
    expect(world.location.positionCalls).toBe(0);
    await signUp();

    await screen.findByRole('header', { name: 'OTP' });
    // Fields are compared as a list of pairs, so their order counts, and the single outer entry
    // shows that one request was made.
    expect(world.backend.to('signup').map((r) => r.fields)).toEqual([
      [
        ['name', 'Ada Lovelace'],
        ['email', 'ada@example.org'],
        ['phone', ''],
        ['country_code', '+1'],
        ['latitude', '48.0'],
        ['longitude', '0.1'],
        ['location', '1 Rue de Rivoli, 75001 Paris, France'],
      ],
    ]);
    // These values come from the backend's reply, not from the form. The id and the distance are
    // expected as text.
    expect(navigationRef.getRootState()?.routes.at(-1)?.params).toEqual({
      user: {
        email: PERSON.email,
        userId: '7',
        accessToken: PERSON.token,
        name: PERSON.name,
        phoneNumber: PERSON.phone,
        distance: '40',
      },
    });
    // The code screen is pushed on top, so Register stays below it and can be returned to.
    expect(stackNames()).toEqual(['Login', 'Register', 'OtpScreen']);
  });

  it('writes coordinates as the shortest text that reads back the same', async () => {
    // In floating point this sum is 0.30000000000000004, so rounding for display would be noticed.
    // The zero checks that a whole number still gets its ".0".
    world.location.setPositions({ latitude: 0.1 + 0.2, longitude: 0 });
    await openRegister();
    await fillIn(VALID);
    await signUp();

    await screen.findByRole('header', { name: 'OTP' });
    const fields = Object.fromEntries(world.backend.to('signup')[0].fields);
    expect(fields.latitude).toBe('0.30000000000000004');
    expect(fields.longitude).toBe('0.0');
  });

  it("sends the chosen country's dial code with its plus sign, and the trimmed phone", async () => {
    await openRegister();
    await fireEventAsync.press(screen.getByRole('button', { name: 'Country dial code +1' }));
    await fireEventAsync.changeText(
      await screen.findByTestId('countryCodesPickerSearchInput'),
      'France',
    );
    const france = await screen.findByTestId('country-FR');
    // The exact match shows that the row holds the flag and the name only, without the dial code.
    expect(france).toHaveTextContent('🇫🇷France', { exact: true });
    await fireEventAsync.press(france);
    // Waits for the picked code to reach the button, so the form is not submitted while it still
    // holds "+1".
    expect(await screen.findByRole('button', { name: 'Country dial code +33' })).toHaveTextContent(
      '+33',
      { exact: true },
    );

    await fillIn({ ...VALID, phone: ' 612345678 ' });
    await signUp();
    await screen.findByRole('header', { name: 'OTP' });
    const fields = Object.fromEntries(world.backend.to('signup')[0].fields);
    expect(fields.country_code).toBe('+33');
    expect(fields.phone).toBe('612345678');
  });

  it('takes at most 12 characters of phone number and shows no counter', async () => {
    const user = userEvent.setup();
    await openRegister();
    // Types 13 digits one at a time, so the length limit applies as it would for a person: the
    // last digit, 3, is dropped.
    await user.type(screen.getByTestId('register-phone'), '1234567890123');
    expect(screen.getByTestId('register-phone')).toHaveDisplayValue('123456789012');
    // Looks at rendered text, not at the field's value, so the number itself does not match; a
    // counter such as "12/12" would.
    expect(screen.queryByText(/12/)).toBeNull();
  });

  it('ticks and unticks the box from its image', async () => {
    await openRegister();
    await fireEventAsync.press(screen.getByRole('checkbox'));
    expect(screen.getByRole('checkbox')).toBeChecked();
    await fireEventAsync.press(screen.getByRole('checkbox'));
    expect(screen.getByRole('checkbox')).not.toBeChecked();
  });

  it('shows a refusal exactly as the reply\'s "msg" and keeps the form filled in', async () => {
    // Replaces the normal reply to a sign-up with a refusal whose "msg" must reach the toast
    // unchanged.
    world.backend.answer('signup', {
      success: 0,
      code: 409,
      msg: 'An account with this e-mail address already exists. Please sign in instead.',
    });
    await openRegister();
    await fillIn(VALID);
    await signUp();

    await expectToast(
      'An account with this e-mail address already exists. Please sign in instead.',
    );
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    // The refusal must not reset or leave the form, so the person can correct it and try again.
    expect(screen.getByTestId('register-name')).toHaveDisplayValue('Ada Lovelace');
    expect(screen.getByRole('checkbox')).toBeChecked();
    expect(stackNames()).toEqual(['Login', 'Register']);
  });

  it('reports a missing link after the fix, with nothing sent', async () => {
    world.backend.reachability.link = 'none';
    await openRegister();
    await fillIn(VALID);
    await signUp();

    await expectToast('NO INTERNET CONNECTION');
    // One position call with no requests pins the order: the link is checked after the fix, as
    // part of the request step.
    expect(world.location.positionCalls).toBe(1);
    expect(world.backend.requests).toHaveLength(0);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  it('ignores taps on "SIGN UP" while a sign-up is under way', async () => {
    // Holds the sign-up at the address lookup, after the position is known, so there is time for
    // more taps.
    world.geocoder.deferAnswers = true;
    await openRegister();
    await fillIn(VALID);
    await signUp();
    // Ensures that the first run is really under way; otherwise the next taps would not test the
    // guard.
    await waitFor(() => expect(world.geocoder.pending).toHaveLength(1));
    await signUp();
    await signUp();

    world.geocoder.resolveNext();
    await screen.findByRole('header', { name: 'OTP' });
    expect(world.location.positionCalls).toBe(1);
    expect(world.backend.to('signup')).toHaveLength(1);
  });

  it('sends nothing and shows nothing when it is closed while the fix is taken', async () => {
    world.geocoder.deferAnswers = true;
    await openRegister();
    await fillIn(VALID);
    await signUp();
    await waitFor(() => expect(world.geocoder.pending).toHaveLength(1));
    await fireEventAsync.press(screen.getByTestId('sign-in-link'));
    await waitFor(() => expect(stackNames()).toEqual(['Login']));

    // Lets the lookup finish after the screen has gone, which is the moment a late request or
    // toast could appear.
    await act(async () => world.geocoder.resolveNext());
    // Time for a request that should not go out to reach the backend double anyway.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
    // Register's own mounted checks come after its request, so sending nothing here depends on the
    // location gate dropping the run.
    expect(world.backend.requests).toHaveLength(0);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(stackNames()).toEqual(['Login']);
  });

  it('opens the privacy policy on top, and "Sign In" closes the sign-up screen', async () => {
    await openRegister();
    await fireEventAsync.press(screen.getByRole('link', { name: 'privacy policy' }));
    // Register stays in the stack under the policy, so going back returns to it rather than to
    // Login.
    await waitFor(() => expect(stackNames()).toEqual(['Login', 'Register', 'PrivacyPolicy']));
    await fireEventAsync.press(screen.getByTestId('back-button'));
    await waitFor(() => expect(stackNames()).toEqual(['Login', 'Register']));

    await fireEventAsync.press(screen.getByTestId('sign-in-link'));
    await waitFor(() => expect(stackNames()).toEqual(['Login']));
  });
});
