import { useEffect, useRef, useState } from 'react';
import { Animated, Dimensions, Easing, Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon, type IconName } from '../platform/icons';
import { useWindowInsets } from '../platform/safeArea';
import { useUsage } from '../session/Usage';
import { colours } from '../theme';
import { drawerWidthFor } from './layout';
import { storageFillPercent, storageUsageText } from './storageUsage';

/** The routes of the root stack that the drawer leads to. */
export type DrawerRoute = 'Uploads' | 'Bin' | 'Settings' | 'HelpFeedback';

type DrawerRow = { route: DrawerRoute; label: string; icon: IconName; iconColor?: string };

// Each group ends with a divider; the storage section follows the last one.
const DRAWER_GROUPS: { key: string; rows: DrawerRow[] }[] = [
  {
    key: 'files',
    rows: [
      { route: 'Uploads', label: 'Uploads', icon: 'upload' },
      { route: 'Bin', label: 'Bin', icon: 'trash-can-outline', iconColor: colours.danger },
    ],
  },
  {
    key: 'account',
    rows: [
      { route: 'Settings', label: 'Settings', icon: 'cog-outline' },
      { route: 'HelpFeedback', label: 'Help & feedback', icon: 'help-circle-outline' },
    ],
  },
];

// The browser has no native animation driver; everywhere else the slide runs off the JS thread.
const useNativeDriver = Platform.OS !== 'web';

/** The drawer's state: whether its layer is up, and its sliding in and out. */
export function useDrawer() {
  const [shown, setShown] = useState(false);
  // Measured once: a later rotation keeps the width the drawer was built with.
  const [width] = useState(() => drawerWidthFor(Dimensions.get('window').width));
  const [offset] = useState(() => new Animated.Value(-width));
  const openFrame = useRef<number | null>(null);

  useEffect(
    () => () => {
      if (openFrame.current !== null) cancelAnimationFrame(openFrame.current);
      offset.stopAnimation();
    },
    [offset],
  );

  const open = () => {
    setShown(true);
    // The layer is on screen by the next frame; the panel starts fully off the left edge.
    openFrame.current = requestAnimationFrame(() => {
      openFrame.current = null;
      offset.setValue(-width);
      Animated.timing(offset, { toValue: 0, duration: 250, easing: Easing.out(Easing.cubic), useNativeDriver }).start();
    });
  };

  const close = () => {
    Animated.timing(offset, { toValue: -width, duration: 200, easing: Easing.in(Easing.cubic), useNativeDriver }).start(
      ({ finished }) => {
        // An interrupted close (the drawer reopened meanwhile) leaves the layer up.
        if (finished) setShown(false);
      },
    );
  };

  return { shown, width, offset, open, close };
}

export type DrawerState = ReturnType<typeof useDrawer>;

/** The routes that are not tabs, and the account's live storage usage, in a panel from the left edge. */
export function Drawer({ drawer, onGo }: { drawer: DrawerState; onGo: (route: DrawerRoute) => void }) {
  const usedBytes = useUsage();
  // The drawer spans the window, under the status bar and above the navigation bar.
  const insets = useWindowInsets();
  const fillPercent = storageFillPercent(usedBytes);

  return (
    <Modal visible={drawer.shown} transparent animationType="none" onRequestClose={drawer.close} aria-label="Browse">
      <View style={styles.drawerLayer}>
        <Pressable
          style={styles.drawerBackdrop}
          onPress={drawer.close}
          accessibilityRole="button"
          accessibilityLabel="Close drawer"
        />
        <Animated.View
          style={[
            styles.drawerPanel,
            {
              width: drawer.width,
              paddingTop: insets.top + 16,
              paddingBottom: insets.bottom,
              transform: [{ translateX: drawer.offset }],
            },
          ]}
        >
          <View style={styles.drawerHeader}>
            <Icon name="folder" size={24} color={colours.brand} />
            <Text style={styles.drawerTitle}>Browse</Text>
          </View>
          <ScrollView>
            {DRAWER_GROUPS.map((group) => (
              <View key={group.key} style={styles.drawerGroup}>
                {group.rows.map((row) => (
                  <Pressable
                    key={row.route}
                    onPress={() => onGo(row.route)}
                    accessibilityRole="button"
                    accessibilityLabel={row.label}
                    style={({ pressed }) => [styles.drawerRow, pressed && styles.pressed]}
                  >
                    <Icon name={row.icon} size={22} color={row.iconColor ?? colours.textSecondary} />
                    <Text style={styles.drawerRowText}>{row.label}</Text>
                  </Pressable>
                ))}
              </View>
            ))}
            <View style={styles.drawerRow}>
              <Icon name="harddisk" size={22} color={colours.textSecondary} />
              <Text style={styles.drawerRowText}>Storage</Text>
            </View>
            <View style={styles.storage}>
              <View
                style={styles.storageTrack}
                accessible
                accessibilityRole="progressbar"
                accessibilityLabel="Storage used"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={fillPercent}
                aria-valuetext={storageUsageText(usedBytes)}
              >
                <View style={[styles.storageFill, { width: `${fillPercent}%` }]} />
              </View>
              <Text style={styles.storageText}>{storageUsageText(usedBytes)}</Text>
            </View>
          </ScrollView>
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  drawerLayer: { flex: 1 },
  drawerBackdrop: { ...StyleSheet.absoluteFill, backgroundColor: colours.backdrop },
  drawerPanel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    backgroundColor: colours.surface,
    borderTopRightRadius: 16,
    borderBottomRightRadius: 16,
  },
  drawerHeader: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingBottom: 16 },
  drawerTitle: { marginLeft: 10, fontSize: 20, fontWeight: 'bold', color: colours.text },
  drawerGroup: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colours.border, paddingVertical: 4 },
  drawerRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 12 },
  drawerRowText: { marginLeft: 14, fontSize: 16, color: colours.text },
  storage: { paddingHorizontal: 20, paddingBottom: 16 },
  storageTrack: { height: 6, borderRadius: 3, backgroundColor: colours.border, overflow: 'hidden' },
  storageFill: { height: '100%', backgroundColor: colours.brand },
  storageText: { marginTop: 8, fontSize: 13, color: colours.textMuted },

  pressed: { opacity: 0.6 },
});
