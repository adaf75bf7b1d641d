/**
 * @jest-environment ./test/rest/nodeFetchEnvironment.js
 */
import { act, fireEventAsync, screen, waitFor, within } from '@testing-library/react-native';

import { OK_REPLY, ownHeaders } from '../../test/rest/testServer';
import { settings } from '../config/settings';
import { AppColors } from '../utils/AppColors';
import { openScreen, settingsBackend, settle } from '../../test/renderSettings';

const env = settingsBackend();

const faqReply = (data: object[]) => ({ body: { ...OK_REPLY, data } });
const headingColours = () =>
  screen
    .getAllByTestId(/^faq-question-/)
    .map((t) => [t.props.style].flat(2).reduce((c, s) => s?.color ?? c, undefined));

describe('FAQ', () => {
  it('says "No Faq Found" for an empty list, asking with the security key alone', async () => {
    env.world.replies.faq = faqReply([]);
    await openScreen(env.rest, env.world, { name: 'FaqScreen' });
    expect(await screen.findByText('No Faq Found')).toBeTruthy();
    expect(screen.getByText("FAQ's")).toBeTruthy();
    expect(ownHeaders(env.rest.requests[0])).toEqual({ security_key: settings.apiSecurityKey });
  });

  it('opens and closes cards, colouring every heading by the last change, without fetching again', async () => {
    env.world.replies.faq = faqReply([
      { id: 1, name: 'What is stored?', description: 'Your positions.' },
      { id: 2, description: 'An answer without a question.' },
      { id: 3, name: 'A question without an answer' },
    ]);
    await openScreen(env.rest, env.world, { name: 'FaqScreen' });
    await screen.findByText('What is stored?');
    const black = AppColors.black;
    // The colour itself: a change of the constant must show here.
    const flagged = '#0B4F7C';
    expect(headingColours()).toEqual([black, black, black]);
    expect(screen.queryByText('Your positions.')).toBeNull();

    await fireEventAsync.press(screen.getByTestId('faq-heading-0'));
    expect(screen.getByText('Your positions.')).toBeTruthy();
    expect(headingColours()).toEqual([flagged, flagged, flagged]);

    await fireEventAsync.press(screen.getByTestId('faq-heading-2'));
    // Opened, with an empty answer row.
    expect(within(screen.getByTestId('faq-card-2')).getAllByText('')).toHaveLength(1);
    await fireEventAsync.press(screen.getByTestId('faq-heading-2'));
    // One card closed: all black, although the first is still open.
    expect(headingColours()).toEqual([black, black, black]);
    expect(screen.getByText('Your positions.')).toBeTruthy();
    expect(within(screen.getByTestId('faq-card-1')).getByText('')).toBeTruthy();

    await settle();
    expect(env.rest.requests).toHaveLength(1);
  });

  it.each([
    [
      'HTTP status is not 200',
      () => (env.world.replies.faq = { status: 500, body: { ...OK_REPLY, data: [] } }),
    ],
    ['there is no network', () => (env.world.link = 'none')],
  ])('says why in place of the spinner when the %s, and tries again', async (_case, breakIt) => {
    breakIt();
    await openScreen(env.rest, env.world, { name: 'FaqScreen' });
    await settle();
    expect(await screen.findByTestId('faq-failure')).toBeTruthy();
    expect(screen.queryByTestId('faq-spinner')).toBeNull();
    expect(screen.queryByTestId('toast')).toBeNull();

    env.world.link = 'wifi';
    env.world.replies.faq = { body: { ...OK_REPLY, data: [] } };
    await fireEventAsync.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('No Faq Found')).toBeTruthy();
  });
});

describe('privacy policy and terms', () => {
  const HOSTILE =
    '<h1>Our &amp; your policy</h1><p>Plain <b>bold</b> and <i>italic</i><br>next line ' +
    '<a href="javascript:alert(1)" onclick="alert(2)">a link</a></p>' +
    '<script>globalThis.__ran = true</script>' +
    '<img src="http://127.0.0.1:9/x.png" onerror="globalThis.__ran = true">' +
    '<iframe src="http://127.0.0.1:9/"></iframe><ul><li>one</li><li>two</li></ul>';

  it.each([
    ['PrivacyPolicy', 'privacy_policy', 'privacyPolicy', 'Privacy Policy', 'privacy-policy'],
    ['TermsAndConditions', 'term_conditions', 'terms', 'Terms & Conditions', 'terms-conditions'],
  ] as const)(
    '%s draws the HTML as text; scripts, handlers and frames give nothing',
    async (route, path, member, title, testID) => {
      env.world.replies[path] = 'hold';
      await openScreen(env.rest, env.world, { name: route });
      expect(await screen.findByTestId(`${testID}-spinner`)).toBeTruthy();
      expect(screen.getByText(title)).toBeTruthy();
      await waitFor(() => expect(env.rest.requests).toHaveLength(1));
      expect(ownHeaders(env.rest.requests[0])).toEqual({ security_key: settings.apiSecurityKey });

      await act(async () =>
        env.world.release({ body: { ...OK_REPLY, data: { [member]: HOSTILE } } }),
      );
      const page = await screen.findByTestId(testID);
      expect(within(page).getByRole('header')).toHaveTextContent('Our & your policy');
      expect(page).toHaveTextContent(
        'Our & your policyPlain bold and italic\nnext line a link•one•two',
        {
          exact: true,
          normalizer: (text) => text,
        },
      );
      expect(within(page).getByText('one')).toBeTruthy();
      expect(within(page).getAllByText('•')).toHaveLength(2);
      expect(within(page).queryByText(/__ran|alert/)).toBeNull();
      expect((globalThis as { __ran?: boolean }).__ran).toBeUndefined();
      // The link is plain text: nothing to press.
      expect(within(page).queryByRole('link')).toBeNull();
    },
  );

  it('says why in place of the spinner when the page cannot be read, and tries again', async () => {
    env.world.replies.privacy_policy = { body: { ...OK_REPLY, data: {} } };
    await openScreen(env.rest, env.world, { name: 'PrivacyPolicy' });
    await settle();
    expect(await screen.findByTestId('privacy-policy-failure')).toHaveTextContent(
      'Member "data.privacyPolicy" is missing',
    );
    expect(screen.queryByTestId('privacy-policy-spinner')).toBeNull();
    expect(screen.queryByTestId('toast')).toBeNull();

    env.world.replies.privacy_policy = {
      body: { ...OK_REPLY, data: { privacyPolicy: '<p>Ours</p>' } },
    };
    await fireEventAsync.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Ours')).toBeTruthy();
  });
});
