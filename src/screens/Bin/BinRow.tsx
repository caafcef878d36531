import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { FileItem } from '../../services/fileRecords';
import { FileTypeIcon, RowCard } from '../../widgets/RowCard';
import type { ActionBasics } from '../fileActions/flows';
import { fileActions } from '../fileActions/model';
import { colours } from '../../theme';

type Props = {
  item: FileItem;
  env: ActionBasics;
};

/**
 * One file in the bin; only its two buttons act, on the item the row showed at the press.
 * Success shows nothing: the row goes when the live query delivers the change.
 */
export function BinRow({ item, env }: Props) {
  const [restore, remove] = fileActions('bin', item, env);
  return (
    <RowCard testID={`bin-row-${item.id}`}>
      <FileTypeIcon file={item} />
      <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
        {item.name}
      </Text>
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          onPress={restore?.run}
          style={[styles.pill, styles.restorePill]}
        >
          <Text style={styles.restoreText}>{restore?.label}</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={remove?.run} style={[styles.pill, styles.deletePill]}>
          <Text style={styles.deleteText}>{remove?.label}</Text>
        </Pressable>
      </View>
    </RowCard>
  );
}

const styles = StyleSheet.create({
  name: { maxWidth: '55%', marginLeft: 10, fontSize: 15, color: colours.text },
  actions: { flexDirection: 'row', marginLeft: 'auto' },
  pill: { borderRadius: 999, paddingHorizontal: 12, paddingVertical: 6, marginLeft: 8 },
  restorePill: { backgroundColor: colours.border },
  restoreText: { color: colours.text, fontWeight: '600' },
  deletePill: { backgroundColor: colours.dangerSoft },
  deleteText: { color: colours.dangerDark, fontWeight: '600' },
});
