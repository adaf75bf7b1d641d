import { fireEventAsync, screen, within } from '@testing-library/react-native';

/** Checks the open confirmation dialog's title, text and NO/YES actions, then taps `answer`. */
export async function answerConfirmDialog(
  title: string,
  message: string,
  answer: 'NO' | 'YES',
): Promise<void> {
  const dialog = screen.getByTestId('dialog');
  expect(within(dialog).getByText(title)).toBeTruthy();
  expect(within(dialog).getByText(message)).toBeTruthy();
  expect(
    within(dialog)
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel),
  ).toEqual(['NO', 'YES']);
  await fireEventAsync.press(within(dialog).getByRole('button', { name: answer }));
}
