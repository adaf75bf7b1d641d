import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { Suspense, lazy, useEffect, useState } from 'react';
import { Button, StyleSheet, TextInput, View } from 'react-native';

/** The smallest app like ours: a native stack, a text input and a button. */
type Routes = { Start: undefined; History: undefined };

const Stack = createNativeStackNavigator<Routes>();

// The list the benchmark compares our history with; loaded like our later screens.
const loadHistory = () => import('./History');
const History = lazy(loadHistory);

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
  return (
    <Suspense fallback={null}>
      <History />
    </Suspense>
  );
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
