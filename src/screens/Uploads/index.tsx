import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import type { RootStackParamList } from '../../app/routes';
import { showAlert } from '../../platform/alert';
import { useScreenInsets } from '../../platform/safeArea';
import { Icon, type IconName } from '../../platform/icons';
import { errorText } from '../../services/errorText';
import { toUploadFileItem } from '../../services/fileRecords';
import { uploadHistoryQuery } from '../../services/queries';
import {
  captureAndUploadImage,
  pickAndUploadDocument,
  pickAndUploadImage,
  pickAndUploadVideo,
  type UploadObserver,
  type UploadResult,
} from '../../services/upload';
import { getCurrentUser } from '../../session/accountService';
import { useOwnerFiles } from '../../session/useOwnerFiles';
import { useUserUsage } from '../../session/useUserUsage';
import { TopNavbar } from '../../widgets/TopNavbar';
import { UploadProgressPanel, useRunningUploads } from '../../widgets/UploadProgressPanel';
import { QuickAction } from './QuickAction';
import { quotaBanner, type QuotaState } from './quotaBanner';
import { UploadRow } from './UploadRow';
import { ListSep } from '../../widgets/ListSep';
import { ScreenHeader } from '../../widgets/ScreenHeader';

type Props = NativeStackScreenProps<RootStackParamList, 'Uploads'>;

type UploadEntry = (observer: UploadObserver) => Promise<UploadResult | null>;

const QUICK_ACTIONS: { label: string; icon: IconName; upload: UploadEntry }[] = [
  { label: 'Image', icon: 'image-outline', upload: pickAndUploadImage },
  { label: 'Video', icon: 'video-outline', upload: pickAndUploadVideo },
  { label: 'Document', icon: 'file-document-outline', upload: pickAndUploadDocument },
  { label: 'Camera', icon: 'camera-outline', upload: captureAndUploadImage },
];

const BANNER_COLOURS: Record<QuotaState, { text: string; background: string }> = {
  full: { text: '#b91c1c', background: '#FEF2F2' },
  warning: { text: '#b45309', background: '#FFFBEB' },
  normal: { text: '#065f46', background: '#ECFDF5' },
};

function signedInUid(): string | null {
  try {
    return getCurrentUser()?.uid ?? null;
  } catch {
    return null;
  }
}

export function UploadsScreen({ navigation }: Props) {
  const insets = useScreenInsets();
  const [uid] = useState(signedInUid);
  const { files, loading } = useOwnerFiles({ map: toUploadFileItem, query: uploadHistoryQuery, warning: 'uploads sub error' });
  const usedBytes = useUserUsage(uid);
  const [busy, setBusy] = useState(false);
  const { uploads, withProgress } = useRunningUploads();

  const banner = quotaBanner(usedBytes);
  const colours = BANNER_COLOURS[banner.state];
  const actionsDisabled = busy || banner.state === 'full';

  const runUpload = async (upload: UploadEntry) => {
    setBusy(true);
    try {
      await withProgress(upload);
    } catch (error) {
      showAlert('Upload failed', errorText(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <View style={[styles.container, { paddingBottom: insets.bottom }]}>
      <TopNavbar navigation={navigation} />
      <ScreenHeader title="Uploads" navigation={navigation} style={styles.header} />
      <Text style={styles.subtitle}>Pick a file to upload and view your upload history.</Text>
      <View style={[styles.banner, { backgroundColor: colours.background }]} testID={`quota-banner-${banner.state}`}>
        <Icon name="harddisk" size={20} color={colours.text} />
        <Text style={[styles.bannerText, { color: colours.text }]}>{banner.text}</Text>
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
        <ActivityIndicator size="small" color="#6b7280" style={styles.centre} />
      ) : files.length === 0 ? (
        <View style={styles.centre}>
          <Icon name="cloud-upload-outline" size={48} color="#9CA3AF" />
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
      <UploadProgressPanel uploads={uploads} />
    </View>
  );
}

export default UploadsScreen;

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#f9fafb' },
  header: { paddingHorizontal: 20, paddingTop: 16 },
  subtitle: { marginTop: 4, paddingHorizontal: 20, fontSize: 14, color: '#6b7280' },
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
  emptyText: { marginTop: 8, fontSize: 15, color: '#6b7280' },
  list: { padding: 20 },
});
