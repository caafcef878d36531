import { StyleSheet, View } from 'react-native';
import { AlertHost } from '../platform/alert';
import { AuthProvider } from '../session/AuthProvider';
import { READABLE_WIDTH } from '../widgets/layout';
import { AppNavigator } from './AppNavigator';

export function App() {
  return (
    <AuthProvider>
      <View style={styles.page}>
        <View style={styles.column}>
          <AppNavigator />
        </View>
      </View>
      <AlertHost />
    </AuthProvider>
  );
}

export default App;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#e5e7eb' },
  column: { flex: 1, width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
});
