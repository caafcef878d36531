import { Pressable, type StyleProp, type ViewStyle } from 'react-native';
import { Icon } from '../platform/icons';
import { colours } from '../theme';

/** The amber star that a card of a starred file shows after its name; nothing otherwise. */
export function StarredMark({ starred, size }: { starred: boolean; size: number }) {
  return starred ? <Icon name="star" size={size} color={colours.star} testID="starred-mark" /> : null;
}

type MoreActionsProps = {
  /** The file's name, as the button is announced. */
  name: string;
  onPress: () => void;
  iconSize: number;
  style: StyleProp<ViewStyle>;
};

/** The three dots of a file card, which open the file's actions. */
export function MoreActionsButton({ name, onPress, iconSize, style }: MoreActionsProps) {
  return (
    <Pressable
      style={style}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`More actions for ${name}`}
      hitSlop={8}
    >
      <Icon name="dots-vertical" size={iconSize} color={colours.textMuted} />
    </Pressable>
  );
}
