// The pure entry point: the library's own clean-up hook comes with the test files' imports.
import { act, cleanupAsync, configure } from '@testing-library/react-native/pure';
import { format } from 'node:util';

import { hideToast } from '../src/utils/toast';
import { androidDateDialog } from './native/datePickerAndroid';
import { nativeLocation } from './native/location';
import { messagingDevice } from './native/messaging';
import { androidPermissionsDevice } from './native/permissionsAndroid';

// Each test starts on a freshly installed phone.
beforeEach(() => {
  messagingDevice.reset();
  androidPermissionsDevice.reset();
  androidDateDialog.reset();
  nativeLocation.reset();
});

// Unmount before anything else runs. The library's own clean-up first yields to the event loop
// outside act(...), and a timer due then (a list's batched cell update, an animation frame)
// would draw outside act.
afterEach(async () => {
  await cleanupAsync();
});

// Later screens load lazily; on a machine busy with other test runs the first load of a screen's
// module can take longer than the library's 1 s default for `findBy…`/`waitFor`.
configure({ asyncUtilTimeout: 5000 });

// A toast's 2 s timer would otherwise outlive the test that showed it.
afterEach(async () => {
  await act(async () => hideToast());
});

// React reports an update outside act(...) and other faults only as console.error or
// console.warn; here they fail the test. A test that expects one spies on the method itself.
const unexpected: string[] = [];
const originals = { error: console.error, warn: console.warn };
beforeEach(() => {
  unexpected.length = 0;
  for (const method of ['error', 'warn'] as const) {
    const original = originals[method];
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      unexpected.push(`console.${method}: ${format(...args)}`);
      original(...args);
    });
  }
});
afterEach(() => {
  const seen = unexpected.splice(0);
  if (seen.length > 0) throw new Error(`Unexpected console output:\n${seen.join('\n\n')}`);
});

// The icon font loads asynchronously; an icon drawn before it is in redraws when it arrives,
// after the step that drew it. Loaded once up front, through the app's own icon set, every icon
// draws with its glyph at once.
beforeAll(async () => {
  const { materialIconSet } = await import('../src/components/materialIconSet');
  await materialIconSet({}).loadFont();
});
