import { StyleSheet, Text, View } from 'react-native';
import { isTimestamp } from '../../platform/documents';
import { Icon, type IconName } from '../../platform/icons';
import type { FileItem } from '../../services/fileRecords';
import { getFileIcon } from '../../services/files';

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
  const fileIcon = getFileIcon(item.name, item.kind, item.contentType);
  const detail = uploadRowDetail(item);

  return (
    <View style={styles.card} testID={`upload-row-${item.id}`}>
      <Icon name={fileIcon.icon as IconName} size={24} color={fileIcon.color} />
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
  texts: { flex: 1, marginLeft: 12 },
  name: { fontSize: 15, fontWeight: '600', color: '#111827' },
  detail: { marginTop: 2, fontSize: 12, color: '#6b7280' },
});
