/**
 * @jest-environment ./test/rest/nodeFetchEnvironment.js
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { act, fireEventAsync, screen, waitFor } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { FakeReachability } from '../../test/fakes';
import { openScreen } from '../../test/rest/openScreen';
import { OK_REPLY, startTestServer, type TestServer } from '../../test/rest/testServer';
import type { User } from '../models/user/User';
import { loadingOverlayVisible } from '../utils/loadingOverlay';
import { navigationRef } from '../utils/navigation';
import { toastState } from '../utils/toast';
import { UserPrefData } from '../utils/UserPrefData';
import { NAME_SAVED } from './EditProfileScreen';
import { NO_PROFILE_DATA } from './ProfileScreen';

const user: User = { userId: '7', name: 'Ada', email: 'ada@example.org', accessToken: 'tok-7' };

type Profile = { id?: number; name?: string; email?: string; countryCode?: string; phone?: string };

let rest: TestServer;
let reachability: FakeReachability;
/** What the fake backend holds and answers; "edit_profile" writes the name into it. */
let held: Profile;
let profileReply: () => object;
let editReply: () => object;

const profileRequests = () => rest.requests.filter((r) => r.path.endsWith('/get_profile'));
const editRequests = () => rest.requests.filter((r) => r.path.endsWith('/edit_profile'));

beforeAll(async () => {
  rest = await startTestServer();
});

afterAll(async () => {
  await rest.close();
});

beforeEach(async () => {
  rest.requests.length = 0;
  reachability = new FakeReachability('wifi');
  held = { id: 7, name: 'Ada', email: 'ada@example.org', countryCode: '+1', phone: '555' };
  profileReply = () => ({ ...OK_REPLY, data: held });
  editReply = () => OK_REPLY;
  rest.reply((res: ServerResponse, req: IncomingMessage) => {
    const isEdit = req.url?.endsWith('/edit_profile');
    if (isEdit) {
      const fields = new URLSearchParams(rest.requests.at(-1)?.body.toString() ?? '');
      const reply = editReply();
      if ((reply as { code: number }).code === 200) held = { ...held, name: fields.get('name')! };
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(reply));
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(profileReply()));
  });
  await new UserPrefData().login(user);
});

async function openProfile() {
  await openScreen({ name: 'ProfileScreen', params: { user } }, rest, reachability);
}

const shown = () =>
  ['profile-name', 'profile-email', 'profile-phone'].map(
    (id) => screen.getByTestId(id).props.children,
  );

/** Lets requests that went out, and their replies, run to the end. */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  });
}

describe('ProfileScreen', () => {
  it('shows the spinner until the record is in, then the three cards', async () => {
    await openProfile();
    expect(screen.getByTestId('profile-spinner')).toBeTruthy();
    await screen.findByTestId('profile-cards');
    expect(shown()).toEqual(['Ada', 'ada@example.org', '+1555']);
    expect(screen.getByText('Phone Number')).toBeTruthy();
    expect(profileRequests()).toHaveLength(1);
    expect(profileRequests()[0].headers.authorization).toBe('Bearer tok-7');
  });

  it.each([
    [{ id: 7 }, ['', '', '']],
    [{ name: 'Ada', countryCode: '+44' }, ['Ada', '', '+44']],
    [{ email: 'a@b.org', phone: '555', countryCode: null }, ['', 'a@b.org', '555']],
    // A whole number is grouped as its country writes it.
    [{ countryCode: '+33', phone: '612345678' }, ['', '', '+33 6 12 34 56 78']],
  ])(
    'shows missing members of %j as empty text, the phone as its country writes it',
    async (data, values) => {
      profileReply = () => ({ ...OK_REPLY, data });
      await openProfile();
      await screen.findByTestId('profile-cards');
      expect(shown()).toEqual(values);
    },
  );

  it.each([
    ['a refusal', () => ({ success: 0, code: 500, msg: 'Database down' }), 'Database down'],
    ['a success without data', () => OK_REPLY, NO_PROFILE_DATA],
    ['a success with data null', () => ({ ...OK_REPLY, data: null }), NO_PROFILE_DATA],
    ['a record of the wrong shape', () => ({ ...OK_REPLY, data: { id: '7' } }), undefined],
  ])('shows the message in place of the spinner on %s', async (_case, reply, message) => {
    profileReply = reply;
    await openProfile();
    await waitFor(() => expect(toastState.get()).not.toBeNull());
    if (message) expect(toastState.get()?.message).toBe(message);
    expect(screen.getByTestId('profile-failure')).toHaveTextContent(toastState.get()!.message, {
      exact: true,
    });
    expect(screen.queryByTestId('profile-spinner')).toBeNull();
    expect(screen.queryByText('EDIT')).toBeNull();
  });

  it('without a link says "NO INTERNET CONNECTION", sends nothing, and tries again', async () => {
    reachability.link = 'none';
    await openProfile();
    await waitFor(() => expect(toastState.get()?.message).toBe('NO INTERNET CONNECTION'));
    expect(screen.getByTestId('profile-failure')).toHaveTextContent('NO INTERNET CONNECTION');
    expect(rest.requests).toHaveLength(0);

    reachability.link = 'wifi';
    await fireEventAsync.press(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByTestId('profile-cards');
    expect(shown()).toEqual(['Ada', 'ada@example.org', '+1555']);
  });

  it('sends no new request when the editor is left by its back arrow', async () => {
    await openProfile();
    await fireEventAsync.press(await screen.findByText('EDIT'));
    expect(navigationRef.getCurrentRoute()).toMatchObject({
      name: 'EditProfileScreen',
      params: { profile: held, user },
    });
    await fireEventAsync.changeText(screen.getByTestId('edit-name'), 'Not sent');
    await fireEventAsync.press(screen.getAllByLabelText('Back').at(-1)!);
    await settle();
    expect(navigationRef.getCurrentRoute()?.name).toBe('ProfileScreen');
    expect(rest.requests).toHaveLength(1);
    expect(shown()[0]).toBe('Ada');
  });
});

describe('EditProfileScreen', () => {
  async function openEditor() {
    await openProfile();
    await fireEventAsync.press(await screen.findByText('EDIT'));
  }

  it('sends the trimmed name and e-mail, closes with true and the profile shows the new name', async () => {
    await openEditor();
    expect(screen.getByTestId('edit-name').props.value).toBe('Ada');
    expect(screen.getByTestId('edit-email').props).toMatchObject({
      value: 'ada@example.org',
      editable: false,
    });
    await fireEventAsync.changeText(screen.getByTestId('edit-name'), '  Ada Lovelace \t');
    await fireEventAsync.press(screen.getByText('UPDATE'));

    await screen.findByTestId('profile-cards');
    await waitFor(() => expect(shown()[0]).toBe('Ada Lovelace'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('ProfileScreen');
    const [edit] = editRequests();
    expect(edit.method).toBe('PUT');
    expect(edit.headers.authorization).toBe('Bearer tok-7');
    expect([...new URLSearchParams(edit.body.toString()).entries()]).toEqual([
      ['name', 'Ada Lovelace'],
      ['email', 'ada@example.org'],
    ]);
    expect(profileRequests()).toHaveLength(2);
    // The editor says the name was kept before it closes.
    expect(toastState.get()?.message).toBe(NAME_SAVED);
    // Only the backend holds the new name.
    expect((await new UserPrefData().getLoggedUserData()).name).toBe('Ada');
  });

  it('lets the done key only drop the focus', async () => {
    await openEditor();
    const blur = jest.spyOn(TextInput.prototype, 'blur');
    await fireEventAsync(screen.getByTestId('edit-name'), 'submitEditing');
    await settle();
    expect(blur).toHaveBeenCalledTimes(1);
    blur.mockRestore();
    expect(editRequests()).toHaveLength(0);
    expect(navigationRef.getCurrentRoute()?.name).toBe('EditProfileScreen');
  });

  it('sends an empty name as it is and stays on a refusal with the typed name', async () => {
    editReply = () => ({ success: 0, code: 400, msg: 'Please enter your name.' });
    await openEditor();
    await fireEventAsync.changeText(screen.getByTestId('edit-name'), '   ');
    await fireEventAsync.press(screen.getByText('UPDATE'));
    await waitFor(() => expect(toastState.get()?.message).toBe('Please enter your name.'));
    expect(new URLSearchParams(editRequests()[0].body.toString()).get('name')).toBe('');
    expect(navigationRef.getCurrentRoute()?.name).toBe('EditProfileScreen');
    expect(screen.getByTestId('edit-name').props.value).toBe('   ');
    expect(loadingOverlayVisible.get()).toBe(false);
    expect(profileRequests()).toHaveLength(1);
  });

  it('without a link says so, sends nothing and keeps the typed name', async () => {
    await openEditor();
    reachability.link = 'none';
    await fireEventAsync.changeText(screen.getByTestId('edit-name'), 'Grace');
    await fireEventAsync.press(screen.getByText('UPDATE'));
    await waitFor(() => expect(toastState.get()?.message).toBe('NO INTERNET CONNECTION'));
    expect(editRequests()).toHaveLength(0);
    expect(screen.getByTestId('edit-name').props.value).toBe('Grace');
  });
});
