import { Modal, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { showAlert } from '../platform/alert';
import { Icon } from '../platform/icons';
import { useAuth } from '../session/AuthProvider';
import { colours } from '../theme';
import { displayedEmail, greetingName } from './accountGreeting';
import { columnInset } from './layout';

const MENU_MARGIN = 8;

type Props = {
  visible: boolean;
  /** Where the card hangs from the top of the window: the bar's height. */
  top: number;
  onClose: () => void;
};

/**
 * The account's card under the bar's account button: who is signed in, and signing out. A layer of
 * its own: on Android a card drawn outside the bar's bounds would get no touches.
 */
export function UserMenu({ visible, top, onClose }: Props) {
  const { user, signOut } = useAuth();
  // The menu is a layer over the whole window; it hangs below the account button at the column's edge.
  const { width: windowWidth } = useWindowDimensions();

  const handleSignOut = async () => {
    try {
      await signOut();
      onClose();
    } catch {
      showAlert('Error', 'Failed to sign out. Please try again.');
    }
  };

  return (
    <Modal visible={visible} transparent animationType="none" onRequestClose={onClose} aria-label="Account menu">
      <Pressable style={styles.menuBackdrop} onPress={onClose} accessible={false} testID="user-menu-backdrop" />
      <View style={[styles.menuCard, { top, right: MENU_MARGIN + columnInset(windowWidth) }]}>
        <View style={styles.menuAccount}>
          <Icon name="account-circle" size={40} color={colours.textMuted} />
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
          <Icon name="logout" size={20} color={colours.danger} />
          <Text style={styles.signOutText}>Sign out</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  menuBackdrop: { ...StyleSheet.absoluteFill },
  menuCard: {
    position: 'absolute',
    width: 240,
    backgroundColor: colours.surface,
    borderRadius: 12,
    paddingVertical: 8,
    shadowColor: colours.shadow,
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 8,
  },
  menuAccount: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  menuAccountText: { flex: 1, marginLeft: 10 },
  greeting: { fontSize: 16, fontWeight: 'bold', color: colours.text },
  email: { fontSize: 13, color: colours.textMuted },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colours.border, marginVertical: 4 },
  menuRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 10 },
  signOutText: { marginLeft: 10, fontSize: 15, fontWeight: '600', color: colours.danger },
  pressed: { opacity: 0.6 },
});
