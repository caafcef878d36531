import { StyleSheet, View } from 'react-native';
import { AlertHost } from '../platform/alert';
import { SafeAreaRoot } from '../platform/safeArea';
import { AuthProvider } from '../session/AuthProvider';
import { AppNavigator } from './AppNavigator';

export function App() {
  return (
    <>
      <SafeAreaRoot>
        <AuthProvider>
          <View style={styles.container}>
            <AppNavigator />
          </View>
        </AuthProvider>
      </SafeAreaRoot>
      {/* Beside the root, not inside it: in a browser the root's layer would hold the alert
          beneath the dialogs, which the page shows above the whole app. */}
      <AlertHost />
    </>
  );
}

export default App;

const styles = StyleSheet.create({
  container: { flex: 1 },
});
