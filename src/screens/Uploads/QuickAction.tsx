import { Pressable, StyleSheet, Text } from 'react-native';
import { Icon, type IconName } from '../../platform/icons';
import { colours } from '../../theme';

type Props = {
  label: string;
  icon: IconName;
  disabled: boolean;
  onPress: () => void;
};

/** One upload button of the row above the history. */
export function QuickAction({ label, icon, disabled, onPress }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.action, disabled && styles.disabled]}
    >
      <Icon name={icon} size={22} color={colours.primary} />
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  action: {
    flex: 1,
    alignItems: 'center',
    backgroundColor: colours.surface,
    borderRadius: 12,
    paddingVertical: 12,
    marginHorizontal: 4,
  },
  disabled: { opacity: 0.6 },
  label: { marginTop: 4, fontSize: 13, fontWeight: '600', color: colours.text },
});
