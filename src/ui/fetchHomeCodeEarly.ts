import { storedLoginAtOnce } from '../utils/storedLoginFlag';

// Imported first by the entry: a returning user's home code (the screen, the stored login's
// reader and start-up's read of it) is fetched while the rest of the app's code is still being
// evaluated, not once start-up has read the stored login. Loading a module twice fetches it
// once; the lazy route then finds it in.
if (storedLoginAtOnce()) {
  void import('../home/HomeScreen').catch(() => undefined);
  void import('../utils/UserPrefData').catch(() => undefined);
  void import('./chooseRoot').catch(() => undefined);
}
