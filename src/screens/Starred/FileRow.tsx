import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../platform/icons';
import type { StarredFileItem } from '../../services/fileRecords';
import { FileImage } from '../Home/Thumbnail';

type Props = {
  item: StarredFileItem;
  onItemMenu: (item: StarredFileItem) => void;
};

/** A starred file; the row itself does nothing, its menu button opens the actions. */
export function FileRow({ item, onItemMenu }: Props) {
  return (
    <View style={styles.card} testID={`file-row-${item.id}`}>
      <FileImage file={item} />
      <Text style={styles.name} numberOfLines={1}>
        {item.name}
      </Text>
      {item.starred ? <Icon name="star" size={18} color="#f59e0b" testID="starred-mark" /> : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`More actions for ${item.name}`}
        onPress={() => onItemMenu(item)}
        hitSlop={8}
        style={styles.menuButton}
      >
        <Icon name="dots-vertical" size={22} color="#6b7280" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#ffffff',
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  name: { flex: 1, marginHorizontal: 10, fontSize: 15, color: '#111827' },
  menuButton: { marginLeft: 8, padding: 4 },
});
