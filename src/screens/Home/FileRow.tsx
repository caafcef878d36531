import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { sameFileItem, type HomeFileItem } from '../../services/fileRecords';
import { MoreActionsButton, StarredMark } from '../../widgets/FileCardParts';
import { FileImage } from '../../widgets/Thumbnail';
import { colours } from '../../theme';

export type FileCardProps = {
  file: HomeFileItem;
  onOpen: (file: HomeFileItem) => void;
  onMenu: (file: HomeFileItem) => void;
};

/** The raised white surface that a row and a tile of the Home tab share. */
export const FILE_CARD_SURFACE = {
  backgroundColor: colours.surface,
  borderRadius: 12,
  elevation: 1,
  shadowColor: colours.shadow,
  shadowOpacity: 0.05,
  shadowRadius: 4,
  shadowOffset: { width: 0, height: 1 },
} as const;

/** A delivery maps every record afresh; a card whose file holds the same values is not drawn again. */
export function sameCardProps(a: FileCardProps, b: FileCardProps): boolean {
  return a.onOpen === b.onOpen && a.onMenu === b.onMenu && sameFileItem(a.file, b.file);
}

export const FileRow = memo(function FileRow({ file, onOpen, onMenu }: FileCardProps) {
  return (
    <View style={styles.card}>
      <Pressable
        style={styles.body}
        onPress={() => onOpen(file)}
        accessibilityRole="button"
        accessibilityLabel={file.name}
        testID={`file-row-${file.id}`}
      >
        <View style={styles.image}>
          <FileImage file={file} />
        </View>
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {file.name}
        </Text>
        <StarredMark starred={file.starred} size={18} />
      </Pressable>
      <MoreActionsButton name={file.name} onPress={() => onMenu(file)} iconSize={22} style={styles.menuButton} />
    </View>
  );
}, sameCardProps);

const styles = StyleSheet.create({
  card: { ...FILE_CARD_SURFACE, flexDirection: 'row', alignItems: 'center', paddingLeft: 12, paddingRight: 4 },
  body: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  image: { width: 32, alignItems: 'center', justifyContent: 'center', marginRight: 12 },
  name: { flex: 1, fontSize: 15, color: colours.text, marginRight: 8 },
  menuButton: { padding: 8 },
});
