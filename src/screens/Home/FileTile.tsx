import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { MoreActionsButton, StarredMark } from '../../widgets/FileCardParts';
import { FILE_CARD_SURFACE, sameCardProps, type FileCardProps } from './FileRow';
import { FileImage } from '../../widgets/Thumbnail';
import { colours } from '../../theme';

export const FileTile = memo(function FileTile({ file, onOpen, onMenu }: FileCardProps) {
  return (
    <View style={styles.card}>
      <Pressable
        style={styles.body}
        onPress={() => onOpen(file)}
        accessibilityRole="button"
        accessibilityLabel={file.name}
        testID={`file-tile-${file.id}`}
      >
        <View style={styles.topLine} />
        <View style={styles.image}>
          <FileImage file={file} large />
        </View>
        <Text style={styles.name} numberOfLines={2} ellipsizeMode="tail">
          {file.name}
        </Text>
        <StarredMark starred={file.starred} size={16} />
      </Pressable>
      {/* Drawn over the top line, which it alone occupies. */}
      <MoreActionsButton name={file.name} onPress={() => onMenu(file)} iconSize={18} style={styles.menuButton} />
    </View>
  );
}, sameCardProps);

const styles = StyleSheet.create({
  card: { ...FILE_CARD_SURFACE, flex: 1, height: 150 },
  body: { flex: 1, alignItems: 'center', paddingHorizontal: 10, paddingBottom: 8 },
  topLine: { height: 26, alignSelf: 'stretch' },
  image: { height: 72, justifyContent: 'center', alignItems: 'center' },
  name: { marginTop: 6, fontSize: 13, color: colours.text, textAlign: 'center' },
  menuButton: { position: 'absolute', top: 2, right: 2, padding: 4 },
});
