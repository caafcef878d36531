import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useMemo } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import type { RootStackParamList } from '../routes';
import { Icon } from '../../platform/icons';
import { useScreenInsets } from '../../platform/safeArea';
import { toBinFileItem, type FileItem } from '../../services/fileRecords';
import { binnedFilesQuery } from '../../services/queries';
import { useServices } from '../../session/ClientsProvider';
import { useOwnerFiles } from '../../session/useOwnerFiles';
import { usePasswordPrompt } from '../../widgets/passwordPrompt';
import type { ActionBasics } from '../fileActions/flows';
import { TopNavbar } from '../../widgets/TopNavbar';
import { ListSep } from '../../widgets/ListSep';
import { ScreenHeader } from '../../widgets/ScreenHeader';
import { BinRow } from './BinRow';
import { colours } from '../../theme';

type Props = NativeStackScreenProps<RootStackParamList, 'Bin'>;

/** The database selects the binned files: `trashed` equal to the boolean true alone. */
const BINNED_FILES = {
  map: toBinFileItem,
  query: binnedFilesQuery,
  warning: 'bin sub error',
};

const keyOf = (file: FileItem) => file.id;

const nothingToHide = () => undefined;

export function BinScreen({ navigation }: Props) {
  const insets = useScreenInsets();
  // No loading state of its own: until the first delivery the bin reads as empty.
  const { files } = useOwnerFiles(BINNED_FILES);
  const services = useServices();
  // Nothing in the bin is handed out, so the password is never asked here.
  const prompt = usePasswordPrompt();
  const env = useMemo<ActionBasics>(() => ({ services, prompt, hideSheet: nothingToHide }), [services, prompt]);
  const renderRow = useCallback<ListRenderItem<FileItem>>(({ item }) => <BinRow item={item} env={env} />, [env]);

  return (
    <View style={[styles.screen, { paddingBottom: insets.bottom }]}>
      <TopNavbar navigation={navigation} />
      <ScreenHeader title="Bin" navigation={navigation} style={styles.header} />
      <Text style={styles.subtitle}>Items moved to bin. Permanently delete or restore.</Text>
      {files.length === 0 ? (
        <View style={styles.empty}>
          <Icon name="trash-can-outline" size={48} color={colours.placeholder} />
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
  screen: { flex: 1, backgroundColor: colours.surfaceMuted },
  header: { paddingHorizontal: 16, paddingTop: 12 },
  subtitle: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 12, fontSize: 14, color: colours.textMuted },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { marginTop: 8, fontSize: 16, color: colours.textMuted },
  listContent: { paddingHorizontal: 16, paddingBottom: 24 },
});
