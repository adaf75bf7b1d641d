/*
 * Opens a lazily loaded screen in a small two-route navigator while its code cannot be fetched,
 * and checks both ways out: Retry and Back. The fake loader reads two shared variables, so a test
 * can bring the link up between fetches and count how many were made.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEventAsync, renderAsync, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { SCREEN_NOT_LOADED } from './LoadBoundary';
import { lazyScreen } from './lazyScreen';

type Routes = { First: undefined; Later: undefined };
const Stack = createNativeStackNavigator<Routes>();

function First({ navigation }: { navigation: { navigate(name: 'Later'): void } }) {
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.navigate('Later')}>
      <Text>Open later</Text>
    </Pressable>
  );
}

let fetches: number;
let reachable: boolean;
/**
 * Makes a new lazy screen per call, because lazyScreen keeps its loaded code and its failure in a
 * closure; a shared one would carry one test's outcome into the next.
 */
async function openLater() {
  // A screen whose code comes over a link that may be down, as a chunk on the web does.
  const Later = lazyScreen(() => {
    fetches += 1;
    return reachable
      ? Promise.resolve({ Later: () => <Text>The later screen</Text> })
      : Promise.reject(new Error('Loading module later.js failed'));
  }, 'Later');
  await renderAsync(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="First" component={First} />
        <Stack.Screen name="Later" component={Later} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await fireEventAsync.press(screen.getByRole('button', { name: 'Open later' }));
}

beforeEach(() => {
  fetches = 0;
  reachable = false;
  // React reports the error its boundary caught.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('a lazy screen whose code cannot be fetched', () => {
  it('says so, and Retry fetches it again and shows the screen', async () => {
    await openLater();
    expect(await screen.findByText(SCREEN_NOT_LOADED)).toBeOnTheScreen();
    // The rejected promise is kept after the failure, so drawing again does not fetch again by
    // itself.
    expect(fetches).toBe(1);

    // Must change before the press, as Retry leads straight to the second fetch.
    reachable = true;
    await fireEventAsync.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('The later screen')).toBeOnTheScreen();
    // Retry drops the failed promise before the route is drawn again, which takes the count from 1
    // to 2.
    expect(fetches).toBe(2);
  });

  it('leads back to the screen below', async () => {
    await openLater();
    await screen.findByText(SCREEN_NOT_LOADED);
    await fireEventAsync.press(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('Open later')).toBeOnTheScreen();
    expect(screen.queryByText(SCREEN_NOT_LOADED)).toBeNull();
  });
});
