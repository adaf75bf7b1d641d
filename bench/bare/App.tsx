import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useEffect, useState, type ComponentType } from 'react';
import { Button, StyleSheet, TextInput, View } from 'react-native';

/** The smallest app like ours: a native stack, a text input and a button. */
type Routes = { Start: undefined; History: undefined };

const Stack = createNativeStackNavigator<Routes>();

// The list the benchmark compares our history with; a chunk fetched ahead, like our later screens.
let History: ComponentType | undefined;
const loadHistory = () =>
  import('./History').then((m) => {
    History = m.default;
  });

function Start({ navigation }: NativeStackScreenProps<Routes, 'Start'>) {
  const [text, setText] = useState('');
  useEffect(() => {
    loadHistory().catch(() => undefined);
  }, []);
  return (
    <View style={styles.screen}>
      <TextInput value={text} onChangeText={setText} placeholder="Email" style={styles.input} />
      <Button title="GO" onPress={() => navigation.navigate('History')} />
    </View>
  );
}

function HistoryRoute() {
  return History ? <History /> : null;
}

export default function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Start" component={Start} />
        <Stack.Screen name="History" component={HistoryRoute} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', padding: 24 },
  input: { borderWidth: 1, padding: 8, marginBottom: 16 },
});
