import { useState } from 'react';
import { ActivityIndicator, Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../platform/icons';
import { getEmbeddedWebView } from '../../platform/webView';
import type { FileItem } from '../../services/fileRecords';

type Props = {
  visible: boolean;
  file: FileItem | null;
  link: string | null;
  onClose: () => void;
  /** Hands the link to the system, after the preview is hidden. */
  onOpenExternally: (link: string) => void;
};

/**
 * Only the stored kind and media type make an image here, in exact case: a name
 * ending or a media type in capitals gives a list thumbnail but not an image preview.
 */
function isPreviewImage(file: FileItem | null): boolean {
  const contentType = file?.contentType;
  return file?.kind === 'image' || (typeof contentType === 'string' && contentType.startsWith('image/'));
}

function PreviewBody({ file, link, onOpenExternally }: Omit<Props, 'visible' | 'onClose'>) {
  if (isPreviewImage(file)) {
    if (link === null) return <ActivityIndicator />;
    return <Image source={{ uri: link }} style={styles.fill} resizeMode="contain" testID="preview-image" />;
  }
  return <WebPreview file={file} link={link} onOpenExternally={onOpenExternally} />;
}

function WebPreview({ file, link, onOpenExternally }: Omit<Props, 'visible' | 'onClose'>) {
  // Looked up when a preview is drawn; the view found stays for as long as the body shows.
  const [WebView] = useState(getEmbeddedWebView);
  if (WebView && link !== null) {
    return (
      <View style={styles.fill}>
        <WebView uri={link} title={file?.name} testID="preview-webview" />
      </View>
    );
  }
  return (
    <View style={styles.fallback}>
      <Icon name="file-eye-outline" size={48} color="#9CA3AF" />
      <Text style={styles.fallbackText}>Preview not available</Text>
      {link !== null ? (
        <Pressable style={styles.openButton} onPress={() => onOpenExternally(link)} accessibilityRole="button">
          <Text style={styles.openButtonText}>Open externally</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

export function PreviewDialog({ visible, file, link, onClose, onOpenExternally }: Props) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose} aria-label={file ? file.name : 'Preview'}>
      <View style={styles.layer}>
        <Pressable style={styles.backdrop} onPress={onClose} accessible={false} testID="preview-backdrop" />
        <View style={styles.card}>
          <View style={styles.header}>
            <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
              {file ? file.name : 'Preview'}
            </Text>
            <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel="Close preview" hitSlop={8}>
              <Icon name="close" size={24} color="#374151" />
            </Pressable>
          </View>
          <View style={styles.body}>
            <PreviewBody file={file} link={link} onOpenExternally={onOpenExternally} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.35)' },
  card: { width: '92%', maxWidth: 960, height: '80%', backgroundColor: '#ffffff', borderRadius: 16, overflow: 'hidden' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#e5e7eb',
  },
  title: { flex: 1, fontSize: 16, fontWeight: '600', color: '#111827', marginRight: 12 },
  body: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  fill: { width: '100%', height: '100%' },
  fallback: { alignItems: 'center', padding: 24 },
  fallbackText: { marginTop: 12, fontSize: 15, color: '#374151' },
  openButton: { marginTop: 16, backgroundColor: '#22c55e', borderRadius: 8, paddingHorizontal: 16, paddingVertical: 10 },
  openButtonText: { color: '#ffffff', fontWeight: '600' },
});
