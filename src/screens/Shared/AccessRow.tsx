import { Pressable, StyleSheet, Text } from 'react-native';
import { Icon } from '../../platform/icons';
import type { ShareEntry } from '../../services/sharing';
import { RowCard } from '../../widgets/RowCard';
import { colours } from '../../theme';

type Props = {
  entry: ShareEntry;
  onTogglePermission: (entry: ShareEntry) => void;
  onRevoke: (entry: ShareEntry) => void;
};

/** One address with access to the file; what it shows changes only when the live list delivers. */
export function AccessRow({ entry, onTogglePermission, onRevoke }: Props) {
  return (
    <RowCard testID={`access-row-${entry.email}`}>
      <Icon name="account-circle" size={28} color={colours.placeholder} />
      <Text style={styles.email} numberOfLines={1}>
        {entry.email}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Change permission of ${entry.email}`}
        onPress={() => onTogglePermission(entry)}
        style={styles.chip}
      >
        <Text style={styles.chipText}>{entry.permission}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Revoke access of ${entry.email}`}
        onPress={() => onRevoke(entry)}
        style={styles.revoke}
      >
        <Icon name="close" size={20} color={colours.danger} />
      </Pressable>
    </RowCard>
  );
}

const styles = StyleSheet.create({
  email: { flex: 1, marginLeft: 10, fontSize: 15, color: colours.text },
  chip: { borderRadius: 999, backgroundColor: colours.border, paddingHorizontal: 10, paddingVertical: 4, marginLeft: 8 },
  chipText: { fontSize: 13, color: colours.textSecondary, fontWeight: '600' },
  revoke: { padding: 4, marginLeft: 6 },
});
