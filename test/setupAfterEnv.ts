import { act } from '@testing-library/react-native';

import { hideToast } from '../src/utils/toast';

// A toast's 2 s timer would otherwise outlive the test that showed it.
afterEach(async () => {
  await act(() => hideToast());
});
