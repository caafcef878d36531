import { StyleSheet, View } from 'react-native';
import { AlertHost } from '../platform/alert';
import { SafeAreaRoot } from '../platform/safeArea';
import type { ClientSet } from '../platform/backend';
import { AppProviders } from '../session/AppProviders';
import { READABLE_WIDTH } from '../widgets/layout';
import { AppNavigator } from './AppNavigator';
import { colours } from '../theme';

/** The root. Its clients are the configured set unless a test hands in another device's. */
export function App({ clients }: { clients?: ClientSet }) {
  return (
    <>
      <SafeAreaRoot>
        <AppProviders clients={clients}>
          <View style={styles.page}>
            <View style={styles.column}>
              <AppNavigator />
            </View>
          </View>
        </AppProviders>
      </SafeAreaRoot>
      {/* Beside the root, not inside it: in a browser the root's layer would hold the alert
          beneath the dialogs, which the page shows above the whole app. */}
      <AlertHost />
    </>
  );
}

export default App;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.border },
  column: { flex: 1, width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
});
