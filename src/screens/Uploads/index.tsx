import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import type { RootStackParamList } from '../routes';
import { useScreenInsets } from '../../platform/safeArea';
import { Icon, type IconName } from '../../platform/icons';
import { toUploadFileItem } from '../../services/fileRecords';
import { uploadHistoryQuery } from '../../services/queries';
import type { UploadObserver, UploadResult, UploadService } from '../../services/upload';
import { useServices } from '../../session/ClientsProvider';
import { useRunningUploads } from '../../session/RunningUploads';
import { useUsage } from '../../session/Usage';
import { useOwnerFiles } from '../../session/useOwnerFiles';
import { TopNavbar } from '../../widgets/TopNavbar';
import { UploadProgressPanel } from '../../widgets/UploadProgressPanel';
import { QuickAction } from './QuickAction';
import { quotaBanner, type QuotaState } from './quotaBanner';
import { UploadRow } from './UploadRow';
import { ListSep } from '../../widgets/ListSep';
import { ScreenHeader } from '../../widgets/ScreenHeader';
import { showFailure } from '../../widgets/failureText';
import { colours } from '../../theme';

type Props = NativeStackScreenProps<RootStackParamList, 'Uploads'>;

type UploadEntry = (uploads: UploadService, observer: UploadObserver) => Promise<UploadResult | null>;

const QUICK_ACTIONS: { label: string; icon: IconName; upload: UploadEntry }[] = [
  { label: 'Image', icon: 'image-outline', upload: (uploads, observer) => uploads.pickAndUploadImage(observer) },
  { label: 'Video', icon: 'video-outline', upload: (uploads, observer) => uploads.pickAndUploadVideo(observer) },
  { label: 'Document', icon: 'file-document-outline', upload: (uploads, observer) => uploads.pickAndUploadDocument(observer) },
  { label: 'Camera', icon: 'camera-outline', upload: (uploads, observer) => uploads.captureAndUploadImage(observer) },
];

const BANNER_COLOURS: Record<QuotaState, { text: string; background: string }> = {
  full: { text: colours.dangerDark, background: colours.dangerBackground },
  warning: { text: colours.warning, background: colours.warningBackground },
  normal: { text: colours.success, background: colours.successBackground },
};

export function UploadsScreen({ navigation }: Props) {
  const insets = useScreenInsets();
  const services = useServices();
  const { files, loading } = useOwnerFiles({ map: toUploadFileItem, query: uploadHistoryQuery, warning: 'uploads sub error' });
  const usedBytes = useUsage();
  const [busy, setBusy] = useState(false);
  const { withProgress } = useRunningUploads();

  const banner = quotaBanner(usedBytes);
  const bannerColours = BANNER_COLOURS[banner.state];
  const actionsDisabled = busy || banner.state === 'full';

  const runUpload = async (upload: UploadEntry) => {
    setBusy(true);
    try {
      await withProgress((observer) => upload(services.uploads, observer));
    } catch (error) {
      showFailure('Upload failed', error);
    } finally {
      setBusy(false);
    }
  };

  return (
    <View style={[styles.container, { paddingBottom: insets.bottom }]}>
      <TopNavbar navigation={navigation} />
      <ScreenHeader title="Uploads" navigation={navigation} style={styles.header} />
      <Text style={styles.subtitle}>Pick a file to upload and view your upload history.</Text>
      <View style={[styles.banner, { backgroundColor: bannerColours.background }]} testID={`quota-banner-${banner.state}`}>
        <Icon name="harddisk" size={20} color={bannerColours.text} />
        <Text style={[styles.bannerText, { color: bannerColours.text }]}>{banner.text}</Text>
      </View>
      <View style={styles.actions}>
        {QUICK_ACTIONS.map((action) => (
          <QuickAction
            key={action.label}
            label={action.label}
            icon={action.icon}
            disabled={actionsDisabled}
            onPress={() => runUpload(action.upload)}
          />
        ))}
      </View>
      {loading ? (
        <ActivityIndicator size="small" color={colours.textMuted} style={styles.centre} />
      ) : files.length === 0 ? (
        <View style={styles.centre}>
          <Icon name="cloud-upload-outline" size={48} color={colours.placeholder} />
          <Text style={styles.emptyText}>No uploads yet</Text>
        </View>
      ) : (
        <FlatList
          data={files}
          keyExtractor={(item) => item.id}
          renderItem={({ item }) => <UploadRow item={item} />}
          ItemSeparatorComponent={ListSep}
          contentContainerStyle={styles.list}
        />
      )}
      <UploadProgressPanel />
    </View>
  );
}

export default UploadsScreen;

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colours.pageBackground },
  header: { paddingHorizontal: 20, paddingTop: 16 },
  subtitle: { marginTop: 4, paddingHorizontal: 20, fontSize: 14, color: colours.textMuted },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 20,
    marginTop: 14,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  bannerText: { flex: 1, marginLeft: 8, fontSize: 14, fontWeight: '600' },
  actions: { flexDirection: 'row', marginHorizontal: 16, marginTop: 14 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { marginTop: 8, fontSize: 15, color: colours.textMuted },
  list: { padding: 20 },
});
