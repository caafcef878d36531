import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import type { HomeTabParamList } from '../routes';
import { showAlert } from '../../platform/alert';
import { useBackRequest } from '../../platform/backButton';
import { Icon, type IconName } from '../../platform/icons';
import { useScreenInsets } from '../../platform/safeArea';
import { toHomeFileItem, type HomeFileItem } from '../../services/fileRecords';
import type { UploadObserver, UploadResult, UploadService } from '../../services/upload';
import { useServices } from '../../session/ClientsProvider';
import { useRunningUploads } from '../../session/RunningUploads';
import { useOwnerFiles } from '../../session/useOwnerFiles';
import { ActionSheet } from '../../widgets/ActionSheet';
import { PasswordPromptDialog, usePasswordPrompt } from '../../widgets/passwordPrompt';
import { TopNavbar, type DrawerRoute } from '../../widgets/TopNavbar';
import { FileRow } from './FileRow';
import { FileTile } from './FileTile';
import { fileSheetActions, openExternally, previewFile, type FileActionEnv } from '../fileActions/model';
import { PreviewDialog } from './PreviewDialog';
import { previewLinkOf } from './previewImage';
import { UploadProgressPanel } from '../../widgets/UploadProgressPanel';
import { ListSep } from '../../widgets/ListSep';
import { showFailure } from '../../widgets/failureText';
import { colours } from '../../theme';

/** The Home tab's handle: the drawer's routes and the Shared tab beside it. */
export type HomeNavigation = {
  navigate(route: DrawerRoute | 'Shared', params?: HomeTabParamList['Shared']): void;
};

type ViewMode = 'list' | 'grid';

type Preview = { visible: boolean; file: HomeFileItem | null; link: string | null };

type UploadEntry = {
  label: string;
  icon: IconName;
  upload: (uploads: UploadService, observer: UploadObserver) => Promise<UploadResult | null>;
};

const UPLOAD_ENTRIES: UploadEntry[] = [
  { label: 'Upload Image', icon: 'image-plus', upload: (uploads, observer) => uploads.pickAndUploadImage(observer) },
  { label: 'Upload Video', icon: 'video-plus', upload: (uploads, observer) => uploads.pickAndUploadVideo(observer) },
  { label: 'Upload Document', icon: 'file-document-plus', upload: (uploads, observer) => uploads.pickAndUploadDocument(observer) },
];

// Above the screen's bottom edge, and above the navigation bar where no tab bar lies between.
const FAB_BOTTOM = 24;
const MENU_BOTTOM = 96;
// The last row scrolls clear of the "+" button.
const LIST_BOTTOM = 96;

const notInBin = (file: HomeFileItem) => !file.trashed;
const keyOf = (file: HomeFileItem) => file.id;

function ModeToggle({ mode, current, icon, label, onPress }: {
  mode: ViewMode;
  current: ViewMode;
  icon: IconName;
  label: string;
  onPress: (mode: ViewMode) => void;
}) {
  const selected = mode === current;
  return (
    <Pressable
      style={[styles.toggle, selected ? styles.toggleOn : styles.toggleOff]}
      onPress={() => onPress(mode)}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
    >
      <Icon name={icon} size={20} color={selected ? colours.surface : colours.placeholder} />
    </Pressable>
  );
}

function EmptyState() {
  return (
    <View style={styles.centre}>
      <Icon name="cloud-upload-outline" size={48} color={colours.placeholder} />
      <Text style={styles.emptyTitle}>No files yet</Text>
      <Text style={styles.emptyText}>Use the + button to upload images, videos, or documents</Text>
    </View>
  );
}

export function HomeScreen({ navigation }: { navigation: HomeNavigation }) {
  const { files, loading } = useOwnerFiles({ map: toHomeFileItem, keep: notInBin, warning: 'files subscription error' });
  const [viewMode, setViewMode] = useState<ViewMode>('list');
  const [menuOpen, setMenuOpen] = useState(false);
  const services = useServices();
  const { withProgress } = useRunningUploads();
  const [selected, setSelected] = useState<HomeFileItem | null>(null);
  const [sheetVisible, setSheetVisible] = useState(false);
  const [preview, setPreview] = useState<Preview>({ visible: false, file: null, link: null });
  const prompt = usePasswordPrompt();
  const insets = useScreenInsets();
  // The upload menu is drawn inside the screen, so the back request closes it here.
  useBackRequest(menuOpen, () => setMenuOpen(false));

  const hideSheet = useCallback(() => setSheetVisible(false), []);
  const hidePreview = useCallback(() => setPreview((current) => ({ ...current, visible: false })), []);

  const showPreview = useCallback(
    (file: HomeFileItem, link: string) => setPreview({ visible: true, file, link }),
    [],
  );
  const openSharedTab = useCallback(
    (file: HomeFileItem) => navigation.navigate('Shared', { fileId: file.id, fileName: file.name }),
    [navigation],
  );
  // Changes only when the password dialog does; a delivery of the list leaves the rows' callbacks as they are.
  const actionEnv = useMemo<FileActionEnv<HomeFileItem>>(
    () => ({ services, prompt, hideSheet, showPreview, openSharedTab }),
    [services, prompt, hideSheet, showPreview, openSharedTab],
  );

  const openFile = useCallback(
    (file: HomeFileItem) => previewFile(actionEnv, file, () => previewLinkOf(services.files, file)),
    [actionEnv, services],
  );
  const selectFile = useCallback((file: HomeFileItem) => {
    setSelected(file);
    setSheetVisible(true);
  }, []);
  // Built from the copy taken when the menu opened: the star row offers the change from that state.
  const actions = useMemo(() => fileSheetActions('home', selected, actionEnv), [selected, actionEnv]);

  const renderRow = useCallback<ListRenderItem<HomeFileItem>>(
    ({ item }) => <FileRow file={item} onOpen={openFile} onMenu={selectFile} />,
    [openFile, selectFile],
  );
  const renderTile = useCallback<ListRenderItem<HomeFileItem>>(
    ({ item }) => <FileTile file={item} onOpen={openFile} onMenu={selectFile} />,
    [openFile, selectFile],
  );

  const runUpload = useCallback(
    async (entry: UploadEntry) => {
      setMenuOpen(false);
      try {
        const result = await withProgress((observer) => entry.upload(services.uploads, observer));
        if (result) showAlert('Uploaded', result.storagePath);
      } catch (error) {
        showFailure('Upload failed', error);
      }
    },
    [services, withProgress],
  );

  let body;
  if (loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="small" color={colours.brand} />
      </View>
    );
  } else if (files.length === 0) {
    body = <EmptyState />;
  } else if (viewMode === 'list') {
    body = (
      <FlatList
        key="list"
        data={files}
        keyExtractor={keyOf}
        renderItem={renderRow}
        ItemSeparatorComponent={ListSep}
        contentContainerStyle={[styles.listContent, { paddingBottom: LIST_BOTTOM + insets.bottom }]}
        initialNumToRender={12}
        maxToRenderPerBatch={10}
        windowSize={5}
        removeClippedSubviews
      />
    );
  } else {
    body = (
      <FlatList
        key="grid"
        data={files}
        keyExtractor={keyOf}
        renderItem={renderTile}
        numColumns={2}
        columnWrapperStyle={styles.gridRow}
        contentContainerStyle={[styles.listContent, { paddingBottom: LIST_BOTTOM + insets.bottom }]}
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        windowSize={5}
        removeClippedSubviews
      />
    );
  }

  return (
    <View style={styles.screen}>
      <TopNavbar navigation={navigation} />
      <View style={styles.header}>
        <Text style={styles.title}>Files</Text>
        <View style={styles.toggles}>
          <ModeToggle mode="list" current={viewMode} icon="view-list" label="List view" onPress={setViewMode} />
          <ModeToggle mode="grid" current={viewMode} icon="view-grid" label="Grid view" onPress={setViewMode} />
        </View>
      </View>
      <View style={styles.body}>{body}</View>
      <UploadProgressPanel />
      {menuOpen ? (
        <>
          <Pressable style={styles.menuBackdrop} onPress={() => setMenuOpen(false)} accessible={false} />
          <View style={[styles.menu, { bottom: MENU_BOTTOM + insets.bottom }]}>
            {UPLOAD_ENTRIES.map((entry) => (
              <Pressable
                key={entry.label}
                style={styles.menuEntry}
                onPress={() => void runUpload(entry)}
                accessibilityRole="button"
                accessibilityLabel={entry.label}
              >
                <Icon name={entry.icon} size={22} color={colours.textSecondary} />
                <Text style={styles.menuLabel}>{entry.label}</Text>
              </Pressable>
            ))}
          </View>
        </>
      ) : null}
      <Pressable
        style={[styles.fab, { bottom: FAB_BOTTOM + insets.bottom }]}
        onPress={() => setMenuOpen((open) => !open)}
        accessibilityRole="button"
        accessibilityLabel="Upload menu"
        accessibilityState={{ expanded: menuOpen }}
      >
        <Icon name="plus" size={28} color={colours.surface} />
      </Pressable>
      <ActionSheet isVisible={sheetVisible} title={selected?.name} actions={actions} onClose={hideSheet} />
      <PreviewDialog
        visible={preview.visible}
        file={preview.file}
        link={preview.link}
        onClose={hidePreview}
        onOpenExternally={(link) => {
          hidePreview();
          openExternally(link);
        }}
      />
      <PasswordPromptDialog handle={prompt} placeholder="Password" />
    </View>
  );
}

export default HomeScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.surfaceMuted },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  title: { fontSize: 22, fontWeight: '700', color: colours.text },
  toggles: { flexDirection: 'row', gap: 8 },
  toggle: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  toggleOn: { backgroundColor: colours.brand },
  toggleOff: { backgroundColor: colours.border },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  emptyTitle: { marginTop: 12, fontSize: 17, fontWeight: '600', color: colours.text },
  emptyText: { marginTop: 6, fontSize: 14, color: colours.textMuted, textAlign: 'center' },
  listContent: { paddingHorizontal: 16 },
  gridRow: { gap: 10, marginBottom: 10 },
  menuBackdrop: { ...StyleSheet.absoluteFill, backgroundColor: colours.backdropLight },
  menu: {
    position: 'absolute',
    right: 20,
    backgroundColor: colours.surface,
    borderRadius: 12,
    paddingVertical: 6,
    elevation: 4,
    shadowColor: colours.shadow,
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  menuEntry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  menuLabel: { marginLeft: 12, fontSize: 15, color: colours.text },
  fab: {
    position: 'absolute',
    right: 20,
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: colours.brand,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 5,
    shadowColor: colours.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
});
