import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import type { HomeTabParamList, RootStackParamList } from '../routes';
import { toStarredFileItem, type StarredFileItem } from '../../services/fileRecords';
import { useServices } from '../../session/ClientsProvider';
import { useOwnerFiles } from '../../session/useOwnerFiles';
import { ActionSheet } from '../../widgets/ActionSheet';
import { PasswordPromptDialog, usePasswordPrompt } from '../../widgets/passwordPrompt';
import { TopNavbar } from '../../widgets/TopNavbar';
import { ListSep } from '../../widgets/ListSep';
import { FileRow } from './FileRow';
import { fileSheetActions } from '../fileActions/model';
import { colours } from '../../theme';

type Props = CompositeScreenProps<
  BottomTabScreenProps<HomeTabParamList, 'Starred'>,
  NativeStackScreenProps<RootStackParamList>
>;

/** Every starred file of the user, those in the bin included: `trashed` is not read here. */
const STARRED_FILES = {
  map: toStarredFileItem,
  keep: (file: StarredFileItem) => file.starred,
  warning: 'starred subscription error',
};

const keyOf = (file: StarredFileItem) => file.id;

export function StarredScreen({ navigation }: Props) {
  const { files, loading } = useOwnerFiles(STARRED_FILES);
  const [sheetVisible, setSheetVisible] = useState(false);
  // A copy taken at the tap: later deliveries change neither the sheet's title nor its target.
  const [selected, setSelected] = useState<StarredFileItem | null>(null);
  const prompt = usePasswordPrompt();
  const services = useServices();

  const hideSheet = useCallback(() => setSheetVisible(false), []);
  const onItemMenu = useCallback((file: StarredFileItem) => {
    setSelected(file);
    setSheetVisible(true);
  }, []);
  // A failure leaves the sheet open; a protected file closes it before its password is asked.
  const actions = useMemo(
    () => fileSheetActions('starred', selected, { services, prompt, hideSheet }),
    [selected, services, prompt, hideSheet],
  );

  const renderRow = useCallback<ListRenderItem<StarredFileItem>>(
    ({ item }) => <FileRow item={item} onItemMenu={onItemMenu} />,
    [onItemMenu],
  );

  let body;
  if (loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="small" color={colours.brand} />
      </View>
    );
  } else if (files.length === 0) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.emptyTitle}>No starred files yet</Text>
        <Text style={styles.emptyText}>Star important files to quickly access them later</Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        data={files}
        keyExtractor={keyOf}
        renderItem={renderRow}
        ItemSeparatorComponent={ListSep}
        contentContainerStyle={styles.listContent}
      />
    );
  }

  return (
    <View style={styles.screen}>
      <TopNavbar navigation={navigation} />
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          Starred Files
        </Text>
        <Text style={styles.subtitle}>Files and folders you&apos;ve starred will appear here</Text>
      </View>
      <View style={styles.body}>{body}</View>
      <ActionSheet isVisible={sheetVisible} title={selected?.name} actions={actions} onClose={hideSheet} />
      <PasswordPromptDialog handle={prompt} placeholder="Password" />
    </View>
  );
}

export default StarredScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.surfaceMuted },
  header: { paddingHorizontal: 16, paddingVertical: 12 },
  title: { fontSize: 22, fontWeight: '700', color: colours.text },
  subtitle: { marginTop: 4, fontSize: 14, color: colours.textMuted },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  emptyTitle: { fontSize: 17, fontWeight: '600', color: colours.text },
  emptyText: { marginTop: 6, fontSize: 14, color: colours.textMuted, textAlign: 'center' },
  listContent: { paddingHorizontal: 16, paddingBottom: 24 },
});
