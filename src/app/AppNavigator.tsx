import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BinScreen } from '../screens/Bin';
import { HelpFeedbackScreen } from '../screens/HelpFeedback';
import { LoginScreen } from '../screens/Login';
import { SettingsScreen } from '../screens/Settings';
import { SignupScreen } from '../screens/Signup';
import { UploadsScreen } from '../screens/Uploads';
import { useAuth } from '../session/AuthProvider';
import { Home } from './HomeTabs';
import { linkingFor, rememberAddressForSignIn, restoreAddressAfterSignIn, screenTitle } from './linking';
import type { RootStackParamList } from '../screens/routes';
import { colours } from '../theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

const documentTitle = { formatter: (_options: unknown, route: { name: string } | undefined) => screenTitle(route?.name) };

/**
 * The navigation gate: nothing but a blank view while the sign-in state is unsettled
 * or a sign-in runs; then the signed-out or the signed-in stack, never both.
 */
export function AppNavigator() {
  const { user, loading } = useAuth();

  if (loading) {
    return <View testID="blank-view" style={styles.blank} />;
  }
  return <Navigation signedIn={user !== null} />;
}

/** The container of both stacks. A sign-out keeps it; it comes up anew after each blank view. */
function Navigation({ signedIn }: { signedIn: boolean }) {
  // Before the container reads the page's address, as it comes up: at start or after a sign-in.
  useState(() => (signedIn ? restoreAddressAfterSignIn() : rememberAddressForSignIn()));

  return (
    <NavigationContainer linking={linkingFor(signedIn)} documentTitle={documentTitle}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        {signedIn ? (
          <>
            <Stack.Screen name="Home" component={Home} />
            <Stack.Screen name="Uploads" component={UploadsScreen} />
            <Stack.Screen name="Bin" component={BinScreen} />
            <Stack.Screen name="Settings" component={SettingsScreen} />
            <Stack.Screen name="HelpFeedback" component={HelpFeedbackScreen} />
          </>
        ) : (
          <>
            <Stack.Screen name="Login" component={LoginScreen} />
            <Stack.Screen name="Signup" component={SignupScreen} />
          </>
        )}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

export default AppNavigator;

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colours.surface },
});
