import { act, configure } from '@testing-library/react-native';

import { hideToast } from '../src/utils/toast';

// Later screens load lazily; on a machine busy with other test runs the first load of a screen's
// module can take longer than the library's 1 s default for `findBy…`/`waitFor`.
configure({ asyncUtilTimeout: 5000 });

// A toast's 2 s timer would otherwise outlive the test that showed it.
afterEach(async () => {
  await act(() => hideToast());
});
