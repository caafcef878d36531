import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../platform/icons';
import { sameCardProps, type FileCardProps } from './FileRow';
import { FileImage } from './Thumbnail';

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
        {file.starred ? <Icon name="star" size={16} color="#f59e0b" testID="starred-mark" /> : null}
      </Pressable>
      {/* Drawn over the top line, which it alone occupies. */}
      <Pressable
        style={styles.menuButton}
        onPress={() => onMenu(file)}
        accessibilityRole="button"
        accessibilityLabel={`More actions for ${file.name}`}
        hitSlop={8}
      >
        <Icon name="dots-vertical" size={18} color="#6b7280" />
      </Pressable>
    </View>
  );
}, sameCardProps);

const styles = StyleSheet.create({
  card: {
    flex: 1,
    height: 150,
    backgroundColor: '#ffffff',
    borderRadius: 12,
    elevation: 1,
    shadowColor: '#000000',
    shadowOpacity: 0.05,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
  body: { flex: 1, alignItems: 'center', paddingHorizontal: 10, paddingBottom: 8 },
  topLine: { height: 26, alignSelf: 'stretch' },
  image: { height: 72, justifyContent: 'center', alignItems: 'center' },
  name: { marginTop: 6, fontSize: 13, color: '#111827', textAlign: 'center' },
  menuButton: { position: 'absolute', top: 2, right: 2, padding: 4 },
});
