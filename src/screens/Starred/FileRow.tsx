import { StyleSheet, Text } from 'react-native';
import type { StarredFileItem } from '../../services/fileRecords';
import { MoreActionsButton, StarredMark } from '../../widgets/FileCardParts';
import { RowCard } from '../../widgets/RowCard';
import { FileImage } from '../../widgets/Thumbnail';
import { colours } from '../../theme';

type Props = {
  item: StarredFileItem;
  onItemMenu: (item: StarredFileItem) => void;
};

/** A starred file; the row itself does nothing, its menu button opens the actions. */
export function FileRow({ item, onItemMenu }: Props) {
  return (
    <RowCard testID={`file-row-${item.id}`}>
      <FileImage file={item} />
      <Text style={styles.name} numberOfLines={1}>
        {item.name}
      </Text>
      <StarredMark starred={item.starred} size={18} />
      <MoreActionsButton name={item.name} onPress={() => onItemMenu(item)} iconSize={22} style={styles.menuButton} />
    </RowCard>
  );
}

const styles = StyleSheet.create({
  name: { flex: 1, marginHorizontal: 10, fontSize: 15, color: colours.text },
  menuButton: { marginLeft: 8, padding: 4 },
});
