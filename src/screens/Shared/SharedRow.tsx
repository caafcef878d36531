import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../platform/icons';
import type { SharedFileItem } from '../../services/sharing';
import { useServices } from '../../session/ClientsProvider';
import { PasswordPromptDialog, usePasswordPrompt } from '../../widgets/passwordPrompt';
import { FileTypeIcon, RowCard } from '../../widgets/RowCard';
import { permissionIcon } from './permission';
import { fileActions } from '../fileActions/model';
import { colours } from '../../theme';

/** A file someone else shared; read and write rows offer the same open button. */
export function SharedRow({ item }: { item: SharedFileItem }) {
  const prompt = usePasswordPrompt();
  const services = useServices();
  const [open] = fileActions('shared', item, { services, prompt, hideSheet: () => undefined });

  return (
    <RowCard testID={`shared-row-${item.id}`}>
      <FileTypeIcon file={item} />
      <Text style={styles.name} numberOfLines={1}>
        {item.name}
      </Text>
      <View style={styles.badge}>
        <Icon name={permissionIcon(item.permission)} size={14} color={colours.textSecondary} />
        <Text style={styles.badgeText}>{item.permission}</Text>
      </View>
      <Pressable accessibilityRole="button" accessibilityLabel={`Open ${item.name}`} onPress={open?.run} style={styles.open}>
        <Icon name="open-in-new" size={20} color={colours.brand} />
      </Pressable>
      <PasswordPromptDialog handle={prompt} placeholder="File password" />
    </RowCard>
  );
}

const styles = StyleSheet.create({
  name: { flex: 1, marginLeft: 10, fontSize: 15, color: colours.text },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 999,
    backgroundColor: colours.surfaceMuted,
    paddingHorizontal: 8,
    paddingVertical: 3,
    marginLeft: 8,
  },
  badgeText: { marginLeft: 4, fontSize: 12, color: colours.textSecondary },
  open: { padding: 4, marginLeft: 8 },
});
