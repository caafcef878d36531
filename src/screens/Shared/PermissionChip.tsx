import { Pressable, StyleSheet, Text } from 'react-native';
import { Icon, type IconName } from '../../platform/icons';
import { colours } from '../../theme';

type Props = { label: string; icon: IconName; chosen: boolean; onPress: () => void };

/** One of the two permissions an invitation can carry; the chosen one is filled green. */
export function PermissionChip({ label, icon, chosen, onPress }: Props) {
  const color = chosen ? colours.surface : colours.textSecondary;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: chosen }}
      onPress={onPress}
      style={[styles.chip, chosen ? styles.chosen : styles.other]}
    >
      <Icon name={icon} size={16} color={color} />
      <Text style={[styles.label, chosen ? styles.chosenLabel : styles.otherLabel]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 6,
    marginRight: 8,
  },
  chosen: { backgroundColor: colours.brand },
  other: { backgroundColor: colours.border },
  label: { marginLeft: 6, fontSize: 14, fontWeight: '600' },
  chosenLabel: { color: colours.surface },
  otherLabel: { color: colours.textSecondary },
});
