import { act, fireEventAsync, renderAsync, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

import { recordDebugLog } from '../../../test/debugLog';
import { FakeGeocoder, FakeLocationService, FakePushService } from '../../../test/fakes';
import { quietSocketConnector } from '../../../test/fakes/QuietSocket';
import { offlineNetworkHelper } from '../../../test/rest/offlineNetworkHelper';
import { resetHosts } from '../../../test/renderSignIn';
import type { User } from '../../models/user/User';
import type { DatePickerProps } from '../../platform/datePicker/types';
import { ConfirmAction } from '../../utils/ConfirmAction';
import { showConfirmDialog, showDialog } from '../../utils/dialogs';
import { UserPrefData } from '../../utils/UserPrefData';
import { AppFrame } from '../AppFrame';

const USER: User = { userId: '7', name: 'Ada', email: 'ada@example.org', accessToken: 'tok-7' };

/** The event types Android's FabricUIManager takes from sendAccessibilityEvent; it throws on others. */
const ANDROID_EVENT_TYPES = ['focus', 'windowStateChange', 'click', 'viewHoverEnter'];

/**
 * The test renderer hands out null for a host view's ref; this stands in for the view with the
 * props it was drawn with, so a test can tell which view the screen reader was sent to.
 */
const hostView = (element: ReactElement) => ({ props: element.props as Record<string, unknown> });

/** What was sent to the screen reader's focus, as the views' labels or texts. */
function screenReaderFocus(): string[] {
  const send = AccessibilityInfo.sendAccessibilityEvent as jest.Mock;
  return send.mock.calls.map(([view, type]: [ReturnType<typeof hostView> | null, string]) => {
    expect(ANDROID_EVENT_TYPES).toContain(type);
    expect(view).not.toBeNull();
    const props = view?.props ?? {};
    return `${type}: ${String(props.accessibilityLabel ?? props.children)}`;
  });
}

beforeEach(async () => {
  recordDebugLog();
  (AccessibilityInfo.sendAccessibilityEvent as jest.Mock).mockClear();
  await new UserPrefData().login(USER);
  await renderAsync(
    <AppFrame
      initial={{ name: 'HomeScreen', user: USER }}
      services={{
        socket: quietSocketConnector(),
        push: new FakePushService(),
        location: new FakeLocationService({ position: { latitude: 48.85, longitude: 2.35 } }),
        geocoder: new FakeGeocoder(),
        newNetworkHelper: offlineNetworkHelper,
      }}
    />,
    { createNodeMock: hostView },
  );
});

afterEach(async () => {
  await resetHosts();
  jest.restoreAllMocks();
});

const behindDialogs = () => screen.getByTestId('behind-dialogs', { includeHiddenElements: true });

describe(`a dialog on ${Platform.OS}`, () => {
  it('is announced as a modal alert dialog, takes the screen reader, hides the app behind it and answers NO to the escape gesture', async () => {
    let answer: Promise<ConfirmAction> | undefined;
    await act(async () => {
      answer = showConfirmDialog({
        title: 'Logout',
        message: 'Do you want to logout?',
        cancelLabel: 'NO',
        acceptLabel: 'YES',
      });
    });
    const dialog = screen.getByTestId('dialog');
    expect(dialog.props).toMatchObject({ role: 'alertdialog', accessibilityLabel: 'Logout' });
    // VoiceOver ignores what is beside the layer; Android's reader skips what is behind.
    const layer = screen.getByTestId('dialog-layer');
    expect(layer.props.accessibilityViewIsModal).toBe(true);
    expect(behindDialogs().props).toMatchObject({
      importantForAccessibility: 'no-hide-descendants',
      accessibilityElementsHidden: true,
    });
    expect(screenReaderFocus()).toEqual(['focus: Logout']);

    await act(async () => layer.props.onAccessibilityEscape());
    await expect(answer).resolves.toBe(ConfirmAction.CANCEL);
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(behindDialogs().props).toMatchObject({
      importantForAccessibility: 'auto',
      accessibilityElementsHidden: false,
    });
    expect(await new UserPrefData().isLogin()).toBe(true);
  });

  it('moves the screen reader to each queued dialog in turn', async () => {
    await act(async () => {
      void showDialog({
        title: 'First',
        message: 'One',
        actions: [{ label: 'Ok', value: true }],
        dismissValue: false,
      });
      void showDialog({
        title: 'Second',
        message: 'Two',
        actions: [{ label: 'Ok', value: true }],
        dismissValue: false,
      });
    });
    expect(screenReaderFocus()).toEqual(['focus: First']);
    await fireEventAsync.press(within(screen.getByTestId('dialog')).getByRole('button'));
    expect(within(screen.getByTestId('dialog')).getByText('Second')).toBeOnTheScreen();
    expect(screenReaderFocus()).toEqual(['focus: First', 'focus: Second']);
    expect(behindDialogs().props.importantForAccessibility).toBe('no-hide-descendants');
  });
});

describe(`the drawer on ${Platform.OS}`, () => {
  it('is a modal the screen reader enters at its heading and leaves by the escape gesture', async () => {
    await fireEventAsync.press(screen.getByLabelText('Open navigation menu'));
    const drawer = screen.getByTestId('drawer');
    expect(drawer.props).toMatchObject({
      role: 'dialog',
      accessibilityLabel: 'Navigation menu',
      accessibilityViewIsModal: true,
    });
    expect(screenReaderFocus()).toEqual(['focus: Navigation menu']);
    expect(within(drawer).getByRole('header', { name: 'Navigation menu' })).toBeOnTheScreen();
    // What is behind the drawer is hidden from Android's reader while it is open.
    const menuButton = screen.getByLabelText('Open navigation menu', {
      includeHiddenElements: true,
    });
    const hiding = (el: typeof menuButton | null): boolean =>
      !!el && (el.props.importantForAccessibility === 'no-hide-descendants' || hiding(el.parent));
    expect(hiding(menuButton)).toBe(true);

    await act(async () => drawer.props.onAccessibilityEscape());
    expect(screen.queryByTestId('drawer')).toBeNull();
    expect(hiding(screen.getByLabelText('Open navigation menu'))).toBe(false);
  });
});

// iOS draws its wheel in our sheet; Android shows the system's own dialog.
(Platform.OS === 'ios' ? describe : describe.skip)('the date sheet on iOS', () => {
  // test/setup.ts puts a stand-in in place of this module for the screens; here the real one runs.
  const { DatePicker } = jest.requireActual<{
    DatePicker: (props: DatePickerProps) => React.JSX.Element;
  }>('../../components/DatePicker');

  it('is a modal the screen reader enters at its title and cancels by the escape gesture', async () => {
    (AccessibilityInfo.sendAccessibilityEvent as jest.Mock).mockClear();
    const onCancel = jest.fn();
    const onConfirm = jest.fn();
    const day = new Date(2024, 5, 15);
    await renderAsync(
      <DatePicker
        value={day}
        minimumDate={new Date(2000, 0, 1)}
        maximumDate={day}
        onConfirm={onConfirm}
        onCancel={onCancel}
        testID="sheet"
      />,
      { createNodeMock: hostView },
    );
    let layer = screen.getByTestId('sheet').parent;
    while (layer && layer.props.accessibilityViewIsModal === undefined) layer = layer.parent;
    expect(layer?.props.accessibilityViewIsModal).toBe(true);
    expect(screenReaderFocus()).toEqual(['focus: Select date']);
    await act(async () => layer?.props.onAccessibilityEscape());
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});
