import { createContext, useContext, type ReactNode } from 'react';
import { Dimensions } from 'react-native';
import {
  SafeAreaInsetsContext,
  SafeAreaProvider,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';

/** How far the system bars and cutouts reach into the window on each side, in layout units. */
export type EdgeInsets = { top: number; right: number; bottom: number; left: number };

const NO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

// Before the system has told them (and where nothing tells them, as under Node), no insets.
function fallbackMetrics(): Metrics {
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: NO_INSETS };
}

/**
 * Follows the window's insets for everything inside it. With Android's edge-to-edge display
 * the app draws under the status bar and the navigation bar, so each screen and each dialog
 * keeps its controls clear of them itself.
 */
export function SafeAreaRoot({ children }: { children: ReactNode }) {
  return <SafeAreaProvider initialMetrics={initialWindowMetrics ?? fallbackMetrics()}>{children}</SafeAreaProvider>;
}

/**
 * The window's insets: what a layer over the whole window (a dialog, a sheet, a drawer) keeps
 * clear of. Outside a SafeAreaRoot there are none.
 */
export function useWindowInsets(): EdgeInsets {
  return useContext(SafeAreaInsetsContext) ?? NO_INSETS;
}

const BottomEdgeCovered = createContext(false);

/** Marks screens that a bar below them (the bottom tabs) separates from the window's bottom edge. */
export function BarBelow({ children }: { children: ReactNode }) {
  return <BottomEdgeCovered.Provider value>{children}</BottomEdgeCovered.Provider>;
}

/**
 * The insets over a screen's own area: the window's, except at the bottom where a bar below
 * the screen keeps the navigation bar clear itself.
 */
export function useScreenInsets(): EdgeInsets {
  const insets = useWindowInsets();
  const covered = useContext(BottomEdgeCovered);
  return covered ? { ...insets, bottom: 0 } : insets;
}
