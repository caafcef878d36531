import { StyleSheet, Text, View } from 'react-native';
import { isTimestamp } from '../../platform/documents';
import type { FileItem } from '../../services/fileRecords';
import { FileTypeIcon, RowCard } from '../../widgets/RowCard';
import { colours } from '../../theme';

const IN_BIN_MARK = '  •  In Bin';

/**
 * The line under the name: the upload time once the server has stamped the record,
 * then the bin mark. Any stored `trashed` value that tests true counts as binned.
 */
function uploadRowDetail(item: Pick<FileItem, 'created_at' | 'trashed'>): string {
  const uploaded = isTimestamp(item.created_at) ? `Uploaded ${item.created_at.toDate().toLocaleString()}` : '';
  return item.trashed ? `${uploaded}${IN_BIN_MARK}` : uploaded;
}

/** One entry of the upload history; the card itself does nothing when tapped. */
export function UploadRow({ item }: { item: FileItem }) {
  const detail = uploadRowDetail(item);

  return (
    <RowCard testID={`upload-row-${item.id}`}>
      <FileTypeIcon file={item} />
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {item.name}
        </Text>
        {detail !== '' && (
          <Text style={styles.detail} numberOfLines={1} ellipsizeMode="tail">
            {detail}
          </Text>
        )}
      </View>
    </RowCard>
  );
}

const styles = StyleSheet.create({
  texts: { flex: 1, marginLeft: 12 },
  name: { fontSize: 15, fontWeight: '600', color: colours.text },
  detail: { marginTop: 2, fontSize: 12, color: colours.textMuted },
});
