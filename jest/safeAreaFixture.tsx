import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

/**
 * A phone's window as edge-to-edge Android lays it out: the app draws under a status bar
 * of `top` and a navigation bar of `bottom` layout units.
 */
export function SystemBars({ top = 24, bottom, children }: { top?: number; bottom: number; children: ReactNode }) {
  return (
    <SafeAreaProvider
      initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top, bottom, left: 0, right: 0 } }}
    >
      {children}
    </SafeAreaProvider>
  );
}
