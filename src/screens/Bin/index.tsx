import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import type { RootStackParamList } from '../../app/routes';
import { Icon } from '../../platform/icons';
import { useScreenInsets } from '../../platform/safeArea';
import { toBinFileItem, type FileItem } from '../../services/fileRecords';
import { binnedFilesQuery } from '../../services/queries';
import { useOwnerFiles } from '../../session/useOwnerFiles';
import { TopNavbar } from '../../widgets/TopNavbar';
import { ListSep } from '../../widgets/ListSep';
import { ScreenHeader } from '../../widgets/ScreenHeader';
import { BinRow } from './BinRow';
import { confirmDelete, confirmRestore } from './binActions';

type Props = NativeStackScreenProps<RootStackParamList, 'Bin'>;

/** The database selects the binned files: `trashed` equal to the boolean true alone. */
const BINNED_FILES = {
  map: toBinFileItem,
  query: binnedFilesQuery,
  warning: 'bin sub error',
};

const keyOf = (file: FileItem) => file.id;

const renderRow: ListRenderItem<FileItem> = ({ item }) => (
  <BinRow item={item} onRestore={confirmRestore} onDelete={confirmDelete} />
);

export function BinScreen({ navigation }: Props) {
  const insets = useScreenInsets();
  // No loading state of its own: until the first delivery the bin reads as empty.
  const { files } = useOwnerFiles(BINNED_FILES);

  return (
    <View style={[styles.screen, { paddingBottom: insets.bottom }]}>
      <TopNavbar navigation={navigation} />
      <ScreenHeader title="Bin" navigation={navigation} style={styles.header} />
      <Text style={styles.subtitle}>Items moved to bin. Permanently delete or restore.</Text>
      {files.length === 0 ? (
        <View style={styles.empty}>
          <Icon name="trash-can-outline" size={48} color="#9CA3AF" />
          <Text style={styles.emptyText}>Bin is empty</Text>
        </View>
      ) : (
        <FlatList
          data={files}
          keyExtractor={keyOf}
          renderItem={renderRow}
          ItemSeparatorComponent={ListSep}
          contentContainerStyle={styles.listContent}
        />
      )}
    </View>
  );
}

export default BinScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#f3f4f6' },
  header: { paddingHorizontal: 16, paddingTop: 12 },
  subtitle: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 12, fontSize: 14, color: '#6b7280' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { marginTop: 8, fontSize: 16, color: '#6b7280' },
  listContent: { paddingHorizontal: 16, paddingBottom: 24 },
});
