import { useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Icon } from '../platform/icons';
import { useWindowInsets } from '../platform/safeArea';
import { colours } from '../theme';
import { Drawer, useDrawer, type DrawerRoute } from './Drawer';
import { UserMenu } from './UserMenu';

export type { DrawerRoute } from './Drawer';

/**
 * The handle of the screen that shows the bar. Root-stack routes are looked up in the
 * enclosing navigators, so a tab screen's handle reaches them too.
 */
export type TopNavbarNavigation = {
  navigate: (route: DrawerRoute, params: undefined, options: { pop: boolean }) => void;
};

const ICON_GREY = colours.textMuted;

/**
 * The bar of a signed-in screen: a drawer with the routes that are not tabs and the live
 * storage usage, a search field, and the user menu. Every screen has its own bar and so
 * its own search text, drawer and menu; the usage sum is the app's one.
 */
export function TopNavbar({ navigation }: { navigation: TopNavbarNavigation }) {
  const [searchText, setSearchText] = useState('');
  const drawer = useDrawer();
  const [menuShown, setMenuShown] = useState(false);
  // Every signed-in screen starts with its bar, so the card hangs at the bar's height.
  const [barHeight, setBarHeight] = useState(0);
  // The bar is the top of its screen, under the status bar (and a cutout).
  const insets = useWindowInsets();

  const goTo = (route: DrawerRoute) => {
    drawer.close();
    // Back to the screen where it is open already, rather than a second copy on the stack.
    navigation.navigate(route, undefined, { pop: true });
  };

  return (
    <View style={[styles.bar, { paddingTop: insets.top + 8 }]} onLayout={(event) => setBarHeight(event.nativeEvent.layout.height)}>
      <View style={styles.side}>
        <Pressable onPress={drawer.open} accessibilityRole="button" accessibilityLabel="Open hierarchy" hitSlop={8}>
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
            placeholderTextColor={colours.placeholder}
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
      <UserMenu visible={menuShown} top={barHeight} onClose={() => setMenuShown(false)} />
      <Drawer drawer={drawer} onGo={goTo} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingBottom: 8,
    backgroundColor: colours.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colours.border,
    zIndex: 10,
    elevation: 4,
  },
  side: { width: '15%', alignItems: 'center', justifyContent: 'center' },
  middle: { width: '70%' },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colours.surfaceMuted,
    borderRadius: 20,
    paddingHorizontal: 12,
  },
  searchInput: { flex: 1, marginLeft: 6, paddingVertical: 8, fontSize: 15, color: colours.text },
});
