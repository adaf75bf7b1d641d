import { fireEventAsync, renderAsync, screen, waitFor } from '@testing-library/react-native';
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

  it('opens one dialog at the given day within its bounds and reports the picked day at midnight', async () => {
    androidDateDialog.outcome = { pick: new Date(2012, 1, 29, 9, 15) };
    const { onConfirm, onCancel } = await open(now);
    await waitFor(() => expect(onConfirm).toHaveBeenCalledTimes(1));
    expect(onConfirm).toHaveBeenCalledWith(new Date(2012, 1, 29));
    expect(onCancel).not.toHaveBeenCalled();
    expect(androidDateDialog.opened).toEqual([
      expect.objectContaining({
        value: now.getTime(),
        minimumDate: min.getTime(),
        maximumDate: now.getTime(),
        display: 'spinner',
      }),
    ]);
    await screen.rerenderAsync(
      <DatePicker
        value={now}
        minimumDate={min}
        maximumDate={now}
        onConfirm={onConfirm}
        onCancel={onCancel}
      />,
    );
    expect(androidDateDialog.opened).toHaveLength(1);
  });

  it('reports a dismissed dialog as a cancel and no day', async () => {
    androidDateDialog.outcome = 'dismiss';
    const { onConfirm, onCancel } = await open(now);
    await waitFor(() => expect(onCancel).toHaveBeenCalledTimes(1));
    expect(onConfirm).not.toHaveBeenCalled();
  });
});
