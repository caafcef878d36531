import { useEffect, useState } from 'react';
import { Animated, Easing, Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, type IconName } from '../platform/icons';
import { useWindowInsets } from '../platform/safeArea';
import { READABLE_WIDTH } from './layout';
import { colours } from '../theme';

export type SheetAction = {
  /** Unique among the rows of one sheet. */
  key: string;
  label: string;
  icon: IconName;
  danger?: boolean;
  /** The icon's colour; `danger` wins over it. */
  color?: string;
  onPress: () => void;
};

type Props = {
  isVisible: boolean;
  title?: string;
  actions: SheetAction[];
  onClose: () => void;
};

const HIDDEN_OFFSET = 300;
const SHEET_BOTTOM_PADDING = 24;
const DANGER_COLOR = colours.danger;
const DEFAULT_ICON_COLOR = colours.textSecondary;
// The browser has no native animation driver; everywhere else the slide runs off the JS thread.
const useNativeDriver = Platform.OS !== 'web';

function iconColor(action: SheetAction): string {
  if (action.danger) return DANGER_COLOR;
  return action.color ? action.color : DEFAULT_ICON_COLOR;
}

/**
 * A sheet of actions for one item, sliding up from the bottom. It never hides itself:
 * the owner decides through `isVisible` what a press or a dismissal does.
 */
export function ActionSheet({ isVisible, title, actions, onClose }: Props) {
  const [offset] = useState(() => new Animated.Value(HIDDEN_OFFSET));
  // The sheet reaches the window's bottom edge; its last row stays above the navigation bar.
  const { bottom } = useWindowInsets();

  useEffect(() => {
    // Starting a timing on the value stops the one still running, from wherever it stands.
    Animated.timing(
      offset,
      isVisible
        ? { toValue: 0, duration: 200, easing: Easing.out(Easing.cubic), useNativeDriver }
        : { toValue: HIDDEN_OFFSET, duration: 180, easing: Easing.in(Easing.cubic), useNativeDriver },
    ).start();
  }, [isVisible, offset]);

  useEffect(() => () => offset.stopAnimation(), [offset]);

  return (
    <Modal
      visible={isVisible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      aria-label={title ? `Actions for ${title}` : 'Actions'}
    >
      <View style={styles.layer}>
        <Pressable style={styles.backdrop} onPress={onClose} accessible={false} testID="action-sheet-backdrop" />
        <Animated.View
          style={[styles.sheet, { paddingBottom: SHEET_BOTTOM_PADDING + bottom, transform: [{ translateY: offset }] }]}
          testID="action-sheet"
        >
          {title ? <Text style={styles.title}>{title}</Text> : null}
          {actions.map((action) => (
            <Pressable
              key={action.key}
              onPress={action.onPress}
              accessibilityRole="button"
              accessibilityLabel={action.label}
              style={({ pressed }) => [styles.row, styles.separated, pressed && styles.rowPressed]}
            >
              <Icon name={action.icon} size={22} color={iconColor(action)} />
              <Text style={[styles.label, action.danger && styles.dangerLabel]}>{action.label}</Text>
            </Pressable>
          ))}
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="Cancel"
            style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
          >
            <Icon name="close" size={22} color={DEFAULT_ICON_COLOR} />
            <Text style={styles.label}>Cancel</Text>
          </Pressable>
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: colours.backdropMedium },
  sheet: {
    width: '100%',
    maxWidth: READABLE_WIDTH,
    alignSelf: 'center',
    backgroundColor: colours.text,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 8,
    paddingHorizontal: 16,
  },
  title: { color: colours.pageBackground, fontSize: 16, fontWeight: '600', paddingVertical: 12 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14 },
  separated: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colours.textSecondary },
  rowPressed: { opacity: 0.6 },
  label: { color: colours.pageBackground, fontSize: 16, marginLeft: 14 },
  dangerLabel: { color: DANGER_COLOR },
});
