import 'expo';
import type { ComponentType } from 'react';
import { AppRegistry, Platform } from 'react-native';
import { enableScreens } from 'react-native-screens';

/**
 * Registers the root under `name`. Android's activity asks for the same name (see
 * plugins/withMainComponentName.js); in a browser the root is run into #root.
 */
export function registerRoot(name: string, Root: ComponentType): void {
  AppRegistry.registerComponent(name, () => Root);
  if (Platform.OS === 'web') {
    // Tabs that are not shown leave the page (display: none) instead of lying hidden beneath
    // the one shown, where the keyboard and screen readers would still reach their controls.
    enableScreens(true);
  }
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    AppRegistry.runApplication(name, { rootTag: document.getElementById('root') });
  }
}
