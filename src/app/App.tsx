import { StyleSheet, View } from 'react-native';
import { AlertHost } from '../platform/alert';
import { AuthProvider } from '../session/AuthProvider';
import { AppNavigator } from './AppNavigator';

export function App() {
  return (
    <AuthProvider>
      <View style={styles.container}>
        <AppNavigator />
      </View>
      <AlertHost />
    </AuthProvider>
  );
}

export default App;

const styles = StyleSheet.create({
  container: { flex: 1 },
});
