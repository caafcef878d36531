import { StyleSheet, View } from 'react-native';
import { AlertHost } from '../platform/alert';
import { SafeAreaRoot } from '../platform/safeArea';
import { AuthProvider } from '../session/AuthProvider';
import { AppNavigator } from './AppNavigator';

export function App() {
  return (
    <SafeAreaRoot>
      <AuthProvider>
        <View style={styles.container}>
          <AppNavigator />
        </View>
        <AlertHost />
      </AuthProvider>
    </SafeAreaRoot>
  );
}

export default App;

const styles = StyleSheet.create({
  container: { flex: 1 },
});
