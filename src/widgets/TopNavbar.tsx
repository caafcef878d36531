import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Dimensions,
  Easing,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { showAlert } from '../platform/alert';
import { Icon, type IconName } from '../platform/icons';
import { useWindowInsets } from '../platform/safeArea';
import { useAuth } from '../session/AuthProvider';
import { useUserUsage } from '../session/useUserUsage';
import { displayedEmail, greetingName } from './accountGreeting';
import { storageFillPercent, storageUsageText } from './storageUsage';

/** The routes of the root stack that the drawer leads to. */
export type DrawerRoute = 'Uploads' | 'Bin' | 'Settings' | 'HelpFeedback';

/**
 * The handle of the screen that shows the bar. Root-stack routes are looked up in the
 * enclosing navigators, so a tab screen's handle reaches them too.
 */
export type TopNavbarNavigation = {
  navigate: (route: DrawerRoute, params: undefined, options: { pop: boolean }) => void;
};

type DrawerRow = { route: DrawerRoute; label: string; icon: IconName; iconColor?: string };

// Each group ends with a divider; the storage section follows the last one.
const DRAWER_GROUPS: { key: string; rows: DrawerRow[] }[] = [
  {
    key: 'files',
    rows: [
      { route: 'Uploads', label: 'Uploads', icon: 'upload' },
      { route: 'Bin', label: 'Bin', icon: 'trash-can-outline', iconColor: '#ef4444' },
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

const ICON_GREY = '#6b7280';
// The browser has no native animation driver; everywhere else the slide runs off the JS thread.
const useNativeDriver = Platform.OS !== 'web';

/**
 * The bar of a signed-in screen: a drawer with the routes that are not tabs and the live
 * storage usage, a search field, and the user menu. Every screen has its own bar and so
 * its own search text, drawer, menu and usage subscription.
 */
export function TopNavbar({ navigation }: { navigation: TopNavbarNavigation }) {
  const { user, signOut } = useAuth();
  const usedBytes = useUserUsage(user?.uid);
  const [searchText, setSearchText] = useState('');
  const [drawerShown, setDrawerShown] = useState(false);
  const [menuShown, setMenuShown] = useState(false);
  // Every signed-in screen starts with its bar, so the card hangs at the bar's height.
  const [barHeight, setBarHeight] = useState(0);
  // Measured once: a later rotation keeps the width the drawer was built with.
  const [drawerWidth] = useState(() => Dimensions.get('window').width * 0.85);
  const [drawerOffset] = useState(() => new Animated.Value(-drawerWidth));
  const openFrame = useRef<number | null>(null);
  // The bar is the top of its screen, under the status bar (and a cutout); the drawer spans the window.
  const insets = useWindowInsets();

  useEffect(
    () => () => {
      if (openFrame.current !== null) cancelAnimationFrame(openFrame.current);
      drawerOffset.stopAnimation();
    },
    [drawerOffset],
  );

  const openDrawer = () => {
    setDrawerShown(true);
    // The layer is on screen by the next frame; the panel starts fully off the left edge.
    openFrame.current = requestAnimationFrame(() => {
      openFrame.current = null;
      drawerOffset.setValue(-drawerWidth);
      Animated.timing(drawerOffset, {
        toValue: 0,
        duration: 250,
        easing: Easing.out(Easing.cubic),
        useNativeDriver,
      }).start();
    });
  };

  const closeDrawer = () => {
    Animated.timing(drawerOffset, {
      toValue: -drawerWidth,
      duration: 200,
      easing: Easing.in(Easing.cubic),
      useNativeDriver,
    }).start(({ finished }) => {
      // An interrupted close (the drawer reopened meanwhile) leaves the layer up.
      if (finished) setDrawerShown(false);
    });
  };

  const goTo = (route: DrawerRoute) => {
    closeDrawer();
    // Back to the screen where it is open already, rather than a second copy on the stack.
    navigation.navigate(route, undefined, { pop: true });
  };

  const handleSignOut = async () => {
    try {
      await signOut();
      setMenuShown(false);
    } catch {
      showAlert('Error', 'Failed to sign out. Please try again.');
    }
  };

  const fillPercent = storageFillPercent(usedBytes);

  return (
    <View style={[styles.bar, { paddingTop: insets.top + 8 }]} onLayout={(event) => setBarHeight(event.nativeEvent.layout.height)}>
      <View style={styles.side}>
        <Pressable onPress={openDrawer} accessibilityRole="button" accessibilityLabel="Open hierarchy" hitSlop={8}>
          <Icon name="file-tree" size={24} color={ICON_GREY} />
        </Pressable>
      </View>
      <View style={styles.middle}>
        <View style={styles.searchBox}>
          <Icon name="magnify" size={20} color={ICON_GREY} />
          <TextInput
            style={styles.searchInput}
            value={searchText}
            onChangeText={setSearchText}
            placeholder="Search..."
            placeholderTextColor="#9ca3af"
            autoCapitalize="none"
            autoCorrect={false}
            numberOfLines={1}
          />
        </View>
      </View>
      <View style={styles.side}>
        <Pressable
          onPress={() => setMenuShown((shown) => !shown)}
          accessibilityRole="button"
          accessibilityLabel="Account menu"
          hitSlop={8}
        >
          <Icon name="account-circle" size={24} color={ICON_GREY} />
        </Pressable>
      </View>

      {/* A layer of its own: on Android a card drawn outside the bar's bounds would get no touches. */}
      <Modal visible={menuShown} transparent animationType="none" onRequestClose={() => setMenuShown(false)}>
        <Pressable
          style={styles.menuBackdrop}
          onPress={() => setMenuShown(false)}
          accessible={false}
          testID="user-menu-backdrop"
        />
        <View style={[styles.menuCard, { top: barHeight }]}>
          <View style={styles.menuAccount}>
            <Icon name="account-circle" size={40} color={ICON_GREY} />
            <View style={styles.menuAccountText}>
              <Text style={styles.greeting}>{`Hi, ${greetingName(user?.email)}`}</Text>
              <Text style={styles.email} numberOfLines={1}>
                {displayedEmail(user?.email)}
              </Text>
            </View>
          </View>
          <View style={styles.divider} />
          <Pressable
            onPress={handleSignOut}
            accessibilityRole="button"
            accessibilityLabel="Sign out"
            style={({ pressed }) => [styles.menuRow, pressed && styles.pressed]}
          >
            <Icon name="logout" size={20} color="#ef4444" />
            <Text style={styles.signOutText}>Sign out</Text>
          </Pressable>
        </View>
      </Modal>

      <Modal visible={drawerShown} transparent animationType="none" onRequestClose={closeDrawer}>
        <View style={styles.drawerLayer}>
          <Pressable
            style={styles.drawerBackdrop}
            onPress={closeDrawer}
            accessibilityRole="button"
            accessibilityLabel="Close drawer"
          />
          <Animated.View
            style={[
              styles.drawerPanel,
              {
                width: drawerWidth,
                paddingTop: insets.top + 16,
                paddingBottom: insets.bottom,
                transform: [{ translateX: drawerOffset }],
              },
            ]}
          >
            <View style={styles.drawerHeader}>
              <Icon name="folder" size={24} color="#22c55e" />
              <Text style={styles.drawerTitle}>Browse</Text>
            </View>
            <ScrollView>
              {DRAWER_GROUPS.map((group) => (
                <View key={group.key} style={styles.drawerGroup}>
                  {group.rows.map((row) => (
                    <Pressable
                      key={row.route}
                      onPress={() => goTo(row.route)}
                      accessibilityRole="button"
                      accessibilityLabel={row.label}
                      style={({ pressed }) => [styles.drawerRow, pressed && styles.pressed]}
                    >
                      <Icon name={row.icon} size={22} color={row.iconColor ?? '#374151'} />
                      <Text style={styles.drawerRowText}>{row.label}</Text>
                    </Pressable>
                  ))}
                </View>
              ))}
              <View style={styles.drawerRow}>
                <Icon name="harddisk" size={22} color="#374151" />
                <Text style={styles.drawerRowText}>Storage</Text>
              </View>
              <View style={styles.storage}>
                <View
                  style={styles.storageTrack}
                  accessible
                  accessibilityRole="progressbar"
                  aria-valuemin={0}
                  aria-valuemax={100}
                  aria-valuenow={fillPercent}
                >
                  <View style={[styles.storageFill, { width: `${fillPercent}%` }]} />
                </View>
                <Text style={styles.storageText}>{storageUsageText(usedBytes)}</Text>
              </View>
            </ScrollView>
          </Animated.View>
        </View>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingBottom: 8,
    backgroundColor: '#ffffff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#e5e7eb',
    zIndex: 10,
    elevation: 4,
  },
  menuBackdrop: { ...StyleSheet.absoluteFill },
  side: { width: '15%', alignItems: 'center', justifyContent: 'center' },
  middle: { width: '70%' },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#f3f4f6',
    borderRadius: 20,
    paddingHorizontal: 12,
  },
  searchInput: { flex: 1, marginLeft: 6, paddingVertical: 8, fontSize: 15, color: '#111827' },
  menuCard: {
    position: 'absolute',
    right: 8,
    width: 240,
    backgroundColor: '#ffffff',
    borderRadius: 12,
    paddingVertical: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 8,
  },
  menuAccount: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  menuAccountText: { flex: 1, marginLeft: 10 },
  greeting: { fontSize: 16, fontWeight: 'bold', color: '#111827' },
  email: { fontSize: 13, color: '#6b7280' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#e5e7eb', marginVertical: 4 },
  menuRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 10 },
  signOutText: { marginLeft: 10, fontSize: 15, fontWeight: '600', color: '#ef4444' },
  pressed: { opacity: 0.6 },
  drawerLayer: { flex: 1 },
  drawerBackdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.35)' },
  drawerPanel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    backgroundColor: '#ffffff',
    borderTopRightRadius: 16,
    borderBottomRightRadius: 16,
  },
  drawerHeader: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingBottom: 16 },
  drawerTitle: { marginLeft: 10, fontSize: 20, fontWeight: 'bold', color: '#111827' },
  drawerGroup: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#e5e7eb', paddingVertical: 4 },
  drawerRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 12 },
  drawerRowText: { marginLeft: 14, fontSize: 16, color: '#111827' },
  storage: { paddingHorizontal: 20, paddingBottom: 16 },
  storageTrack: { height: 6, borderRadius: 3, backgroundColor: '#e5e7eb', overflow: 'hidden' },
  storageFill: { height: '100%', backgroundColor: '#22c55e' },
  storageText: { marginTop: 8, fontSize: 13, color: '#6b7280' },
});
