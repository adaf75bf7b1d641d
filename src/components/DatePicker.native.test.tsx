import { act, fireEventAsync, renderAsync, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { androidDateDialog } from '../../test/native/datePickerAndroid';
import type { DatePickerProps } from '../platform/datePicker/types';

// test/setup.ts puts a stand-in in place of this module for the screens; here the real one runs.
const { DatePicker } = jest.requireActual<{
  DatePicker: (props: DatePickerProps) => React.JSX.Element;
}>('./DatePicker');

async function open(value: Date) {
  const onConfirm = jest.fn();
  const onCancel = jest.fn();
  await renderAsync(
    <DatePicker
      value={value}
      minimumDate={new Date(2000, 0, 1)}
      maximumDate={value}
      onConfirm={onConfirm}
      onCancel={onCancel}
    />,
  );
  return { onConfirm, onCancel, wheel: () => screen.getByTestId('date-picker-wheel') };
}

const scroll = (wheel: ReturnType<typeof screen.getByTestId>, to: Date) =>
  fireEventAsync(wheel, 'change', { nativeEvent: { timestamp: to.getTime() } });

/** Each platform's picker runs under that platform's preset. */
const on = (os: typeof Platform.OS) => (Platform.OS === os ? describe : describe.skip);

on('ios')('the iOS wheel', () => {
  const now = new Date(2024, 5, 15, 14, 30);

  it('opens at the given day within its bounds and reports only the confirmed day, at midnight', async () => {
    const { onConfirm, onCancel, wheel } = await open(now);
    expect(wheel().props).toMatchObject({
      date: now.getTime(),
      minimumDate: new Date(2000, 0, 1).getTime(),
      maximumDate: now.getTime(),
      displayIOS: 'spinner',
      locale: 'en_US',
    });
    await scroll(wheel(), new Date(2010, 4, 5, 14, 30));
    await scroll(wheel(), new Date(2012, 1, 29, 14, 30));
    expect(onConfirm).not.toHaveBeenCalled();
    await fireEventAsync.press(screen.getByText('Confirm'));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onConfirm).toHaveBeenCalledWith(new Date(2012, 1, 29));
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('reports a cancel and no day', async () => {
    const { onConfirm, onCancel, wheel } = await open(now);
    await scroll(wheel(), new Date(2010, 4, 5));
    await fireEventAsync.press(screen.getByText('Cancel'));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});

on('android')("Android's spinner dialog", () => {
  const now = new Date(2024, 5, 15, 14, 30);
  const min = new Date(2000, 0, 1);

  function picker(key?: string) {
    const callbacks = { onConfirm: jest.fn(), onCancel: jest.fn() };
    const element = (
      <DatePicker key={key} value={now} minimumDate={min} maximumDate={now} {...callbacks} />
    );
    return { element, ...callbacks };
  }

  it('opens one dialog at the given day within its bounds and reports the picked day at midnight', async () => {
    const { onConfirm, onCancel } = await open(now);
    expect(androidDateDialog.opened).toEqual([
      expect.objectContaining({
        value: now.getTime(),
        minimumDate: min.getTime(),
        maximumDate: now.getTime(),
        display: 'spinner',
      }),
    ]);
    await screen.rerenderAsync(picker().element);
    expect(androidDateDialog.opened).toHaveLength(1);
    await act(async () => androidDateDialog.pick(new Date(2012, 1, 29)));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onConfirm).toHaveBeenCalledWith(new Date(2012, 1, 29));
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('reports a dismissed dialog as a cancel and no day', async () => {
    const { onConfirm, onCancel } = await open(now);
    await act(async () => androidDateDialog.cancel());
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('asks for no second dialog while one shows: a picker mounted again gets its answer', async () => {
    const first = picker('first');
    await renderAsync(first.element);
    // A remount while the dialog shows; the module would never answer a second open.
    const again = picker('again');
    await screen.rerenderAsync(again.element);
    expect(androidDateDialog.opened).toHaveLength(1);
    await act(async () => androidDateDialog.pick(new Date(2010, 4, 5)));
    expect(again.onConfirm).toHaveBeenCalledWith(new Date(2010, 4, 5));
    expect(first.onConfirm).not.toHaveBeenCalled();
    expect(first.onCancel).not.toHaveBeenCalled();
  });

  it('closes as a cancel when the module has no activity, and opens again once it has', async () => {
    androidDateDialog.activity = false;
    const refused = picker();
    await renderAsync(refused.element);
    await waitFor(() => expect(refused.onCancel).toHaveBeenCalledTimes(1));
    expect(refused.onConfirm).not.toHaveBeenCalled();
    expect(androidDateDialog.showing).toBeUndefined();
    // The form closes the picker on a cancel; the next tap opens a new one.
    await screen.unmountAsync();
    androidDateDialog.activity = true;
    const next = picker();
    await renderAsync(next.element);
    await act(async () => androidDateDialog.pick(new Date(2020, 0, 2)));
    expect(next.onConfirm).toHaveBeenCalledWith(new Date(2020, 0, 2));
  });

  it('closes its dialog when it goes away unanswered, so the next opening is answered', async () => {
    const gone = picker();
    await renderAsync(gone.element);
    await screen.unmountAsync();
    await waitFor(() => expect(androidDateDialog.showing).toBeUndefined());
    expect(gone.onCancel).not.toHaveBeenCalled();
    expect(gone.onConfirm).not.toHaveBeenCalled();
    const next = picker();
    await renderAsync(next.element);
    expect(androidDateDialog.opened).toHaveLength(2);
    await act(async () => androidDateDialog.cancel());
    expect(next.onCancel).toHaveBeenCalledTimes(1);
  });
});
