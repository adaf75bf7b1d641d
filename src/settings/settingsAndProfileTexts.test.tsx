/**
 * @jest-environment ./test/rest/nodeFetchEnvironment.js
 */
import { fireEventAsync, screen, waitFor } from '@testing-library/react-native';

import {
  showEnglishTexts,
  showPseudoTexts,
  textsNotFromCatalogue,
} from '../../test/catalogueTexts';
import { OK_REPLY } from '../../test/rest/testServer';
import { SIGNED_IN, openScreen, settingsBackend, settle } from '../../test/renderSettings';
import { textLocale } from '../i18n/texts';
import { dialogQueue } from '../utils/dialogQueue';
import { toastState } from '../utils/toast';
import { UserPrefData } from '../utils/UserPrefData';
import { distanceStops } from './alertDistance';

const env = settingsBackend();

type Rendered = Parameters<typeof textsNotFromCatalogue>[0];
type Node = Rendered & { parent: Node | null };

/** The screen that holds `testID` (its main landmark), not the sign-in screen under it. */
const screenOf = (testID: string): Rendered => {
  let node = screen.getAllByTestId(testID).at(-1) as unknown as Node;
  while (node.parent && node.props.role !== 'main') node = node.parent;
  return node;
};

const toast = async () => {
  await waitFor(() => expect(toastState.get()).not.toBeNull());
  return screen.getByTestId('toast') as unknown as Rendered;
};

// Drawn by shared widgets that get their texts with the first screen, not by these screens.
const BACK = 'Back';
const LOADING = 'Loading';
const LOAD_FAILURE = ['Try again', 'TRY AGAIN'];
// Said by the network layer, which has its texts wired with the first screen too.
const NO_FAQ_LIST = 'The reply has no "data" list';

const settingsOpen = () =>
  openScreen(env.rest, env.world, { name: 'Settings', params: { user: SIGNED_IN } });

const refusal = (msg: string) => ({ body: { success: 0, code: 500, msg } });

type Case = {
  /** Opens the screen in the state to check; gives the parts drawn. */
  open(): Promise<Rendered[]>;
  /** What the backend wrote, shown as it came, or made by the formats in the locale shown. */
  data?: string[] | (() => string[]);
  shared?: string[];
};

const RECORD = { id: 7, name: 'Ada Lovelace', email: 'ada@example.org', countryCode: '+1' };

const openProfile = () =>
  openScreen(env.rest, env.world, { name: 'ProfileScreen', params: { user: SIGNED_IN } });

const openEditor = async () => {
  env.world.replies.get_profile = { body: { ...OK_REPLY, data: RECORD } };
  await openProfile();
  await fireEventAsync.press(await screen.findByTestId('profile-edit'));
  await screen.findByTestId('edit-name');
};

const CASES: Record<string, Case> = {
  'settings, the switch on its way': {
    async open() {
      env.world.replies.get_notification_status = 'hold';
      await settingsOpen();
      await screen.findByTestId('settings-spinner');
      return [screenOf('settings-list')];
    },
    shared: [BACK],
  },
  'settings, the switch shown': {
    async open() {
      env.world.replies.get_notification_status = { body: { ...OK_REPLY, data: {} } };
      await settingsOpen();
      await screen.findByRole('switch');
      return [screenOf('settings-list')];
    },
    shared: [BACK],
  },
  'settings, the switch failed': {
    async open() {
      env.world.replies.get_notification_status = refusal('Database down');
      await settingsOpen();
      await screen.findByTestId('settings-retry');
      return [screenOf('settings-list'), await toast()];
    },
    data: ['Database down'],
    shared: [BACK],
  },
  'settings, the deletion dialog': {
    async open() {
      env.world.replies.get_notification_status = 'hold';
      await settingsOpen();
      await fireEventAsync.press(await screen.findByTestId('settings-row-delete'));
      return [screen.getByTestId('dialog') as unknown as Rendered];
    },
  },
  'alert distance, and its toast without a link': {
    async open() {
      await openScreen(env.rest, env.world, {
        name: 'NotificationPreferences',
        params: { user: SIGNED_IN },
      });
      const slider = await screen.findByTestId('distance-slider');
      await settle();
      expect(slider.props['aria-valuetext']).toBe(distanceStops(textLocale())[2].valueText);
      env.world.link = 'none';
      await fireEventAsync.press(screen.getByTestId('update-button'));
      return [screenOf('distance-slider'), await toast()];
    },
    // The stops in the locale's units (metres for the pseudo-language), from the formats.
    data: () => distanceStops(textLocale()).map((stop) => stop.label),
    shared: [BACK],
  },
  'FAQ, empty': {
    async open() {
      env.world.replies.faq = { body: { ...OK_REPLY, data: [] } };
      await openScreen(env.rest, env.world, { name: 'FaqScreen' });
      await waitFor(() => expect(screen.queryByTestId('faq-spinner')).toBeNull());
      expect(screen.queryByTestId('faq-list')).toBeNull();
      return [screenOf('back-button')];
    },
    shared: [BACK],
  },
  'FAQ, filled and opened': {
    async open() {
      env.world.replies.faq = {
        body: { ...OK_REPLY, data: [{ id: 1, name: 'What is kept?', description: 'Positions.' }] },
      };
      await openScreen(env.rest, env.world, { name: 'FaqScreen' });
      await fireEventAsync.press(await screen.findByTestId('faq-heading-0'));
      return [screenOf('faq-list')];
    },
    data: ['What is kept?', 'Positions.'],
    shared: [BACK],
  },
  'FAQ, on its way': {
    async open() {
      env.world.replies.faq = 'hold';
      await openScreen(env.rest, env.world, { name: 'FaqScreen' });
      return [screenOf(await spinnerId('faq'))];
    },
    shared: [BACK, LOADING],
  },
  'FAQ, failed': {
    async open() {
      env.world.replies.faq = { body: OK_REPLY };
      await openScreen(env.rest, env.world, { name: 'FaqScreen' });
      await screen.findByTestId('faq-failure');
      return [screenOf('faq-failure')];
    },
    shared: [BACK, ...LOAD_FAILURE, NO_FAQ_LIST],
  },
  ...htmlPageCases('PrivacyPolicy', 'privacy_policy', 'privacyPolicy', 'privacy-policy'),
  ...htmlPageCases('TermsAndConditions', 'term_conditions', 'terms', 'terms-conditions'),
  'profile, on its way': {
    async open() {
      env.world.replies.get_profile = 'hold';
      await openProfile();
      return [screenOf(await spinnerId('profile'))];
    },
    shared: [BACK, LOADING],
  },
  'profile, shown': {
    async open() {
      env.world.replies.get_profile = { body: { ...OK_REPLY, data: RECORD } };
      await openProfile();
      await screen.findByTestId('profile-cards');
      return [screenOf('profile-cards')];
    },
    data: [RECORD.name, RECORD.email],
    shared: [BACK],
  },
  'profile, a reply without the record': {
    async open() {
      env.world.replies.get_profile = { body: OK_REPLY };
      await openProfile();
      await screen.findByTestId('profile-failure');
      return [screenOf('profile-failure'), await toast()];
    },
    shared: [BACK],
  },
  'profile editor': {
    async open() {
      await openEditor();
      return [screenOf('edit-name')];
    },
    shared: [BACK],
  },
  'profile editor, the name saved': {
    async open() {
      await openEditor();
      env.world.replies.edit_profile = { body: OK_REPLY };
      await fireEventAsync.press(screen.getByTestId('edit-update'));
      return [await toast()];
    },
  },
};

async function spinnerId(prefix: string) {
  await screen.findByTestId(`${prefix}-spinner`);
  return `${prefix}-spinner`;
}

function htmlPageCases(
  route: 'PrivacyPolicy' | 'TermsAndConditions',
  path: string,
  member: string,
  testID: string,
): Record<string, Case> {
  return {
    [`${route}, shown`]: {
      async open() {
        env.world.replies[path] = { body: { ...OK_REPLY, data: { [member]: '<p>Our text</p>' } } };
        await openScreen(env.rest, env.world, { name: route });
        await screen.findByText('Our text');
        return [screenOf(testID)];
      },
      data: ['Our text'],
      shared: [BACK],
    },
    [`${route}, failed`]: {
      async open() {
        env.world.replies[path] = refusal('Database down');
        await openScreen(env.rest, env.world, { name: route });
        await screen.findByTestId(`${testID}-failure`);
        return [screenOf(`${testID}-failure`)];
      },
      data: ['Database down'],
      shared: [BACK, ...LOAD_FAILURE],
    },
  };
}

beforeEach(async () => {
  await new UserPrefData().login(SIGNED_IN);
  showPseudoTexts();
});

afterEach(() => {
  showEnglishTexts();
  dialogQueue.set([]);
});

test.each(Object.entries(CASES))('%s draws only texts of the catalogue', async (_name, c) => {
  const parts = await c.open();
  const data = typeof c.data === 'function' ? c.data() : c.data;
  const outside = parts
    .flatMap((part) => textsNotFromCatalogue(part, data))
    .filter((text) => !(c.shared ?? []).includes(text));
  expect(outside).toEqual([]);
});
