import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../platform/icons';
import { useWindowInsets } from '../../platform/safeArea';
import { getEmbeddedWebView, loadPdfPreviewHtml } from '../../platform/webView';
import type { FileItem } from '../../services/fileRecords';
import { isPreviewImage, PREVIEW_CARD_HEIGHT, PREVIEW_CARD_MAX_WIDTH, PREVIEW_CARD_WIDTH } from './previewImage';
import { colours } from '../../theme';

type Props = {
  visible: boolean;
  file: FileItem | null;
  link: string | null;
  onClose: () => void;
  /** Hands the link to the system, after the preview is hidden. */
  onOpenExternally: (link: string) => void;
};

/** What the preview draws for a file that is not an image. */
type PageKind = 'pdf' | 'page' | 'none';

const extensionOf = (name: string | undefined) => /\.([A-Za-z0-9]+)$/.exec(name ?? '')?.[1]?.toLowerCase() ?? '';

// The kinds a system web view shows by itself when it opens the link: text, sound and video.
// A PDF it does not draw (Android's web view has no viewer and would start a download), so
// pdf.js does; anything else (office documents, archives) opens externally.
const PAGE_EXTENSIONS = new Set(['txt', 'csv', 'md', 'json', 'log', 'mp4', 'webm', 'mp3', 'm4a', 'ogg', 'wav']);

function pageKind(file: FileItem | null): PageKind {
  const contentType = typeof file?.contentType === 'string' ? file.contentType.toLowerCase() : '';
  const extension = extensionOf(file?.name);
  if (contentType === 'application/pdf' || extension === 'pdf') return 'pdf';
  if (/^(text\/plain|text\/csv|text\/markdown|application\/json|video\/|audio\/)/.test(contentType)) return 'page';
  return PAGE_EXTENSIONS.has(extension) ? 'page' : 'none';
}

function PreviewBody({ file, link, onOpenExternally }: Omit<Props, 'visible' | 'onClose'>) {
  if (isPreviewImage(file)) {
    if (link === null) return <ActivityIndicator />;
    return <Image source={{ uri: link }} style={styles.fill} resizeMode="contain" testID="preview-image" />;
  }
  return <WebPreview file={file} link={link} onOpenExternally={onOpenExternally} />;
}

function Fallback({ link, onOpenExternally }: { link: string | null; onOpenExternally: (link: string) => void }) {
  return (
    <View style={styles.fallback}>
      <Icon name="file-eye-outline" size={48} color={colours.placeholder} />
      <Text style={styles.fallbackText}>Preview not available</Text>
      {link !== null ? (
        <Pressable style={styles.openButton} onPress={() => onOpenExternally(link)} accessibilityRole="button">
          <Text style={styles.openButtonText}>Open externally</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

type PdfPage = { link: string; html: string | null; failed: boolean };

/** The document's page for pdf.js, built once its bytes are in; a failure falls back to opening it externally. */
function PdfPreview({ WebView, file, link, onOpenExternally }: {
  WebView: NonNullable<ReturnType<typeof getEmbeddedWebView>>;
  file: FileItem | null;
  link: string;
  onOpenExternally: (link: string) => void;
}) {
  const title = file?.name ?? 'Preview';
  const [page, setPage] = useState<PdfPage>({ link, html: null, failed: false });
  if (page.link !== link) setPage({ link, html: null, failed: false });

  useEffect(() => {
    let current = true;
    loadPdfPreviewHtml(link, title).then(
      (html) => current && setPage({ link, html, failed: false }),
      () => current && setPage({ link, html: null, failed: true }),
    );
    return () => {
      current = false;
    };
  }, [link, title]);

  if (page.failed) return <Fallback link={link} onOpenExternally={onOpenExternally} />;
  if (page.html === null) return <ActivityIndicator testID="preview-loading" />;
  return (
    <View style={styles.fill}>
      <WebView html={page.html} title={title} testID="preview-webview" />
    </View>
  );
}

function WebPreview({ file, link, onOpenExternally }: Omit<Props, 'visible' | 'onClose'>) {
  // Looked up when a preview is drawn; the view found stays for as long as the body shows.
  const [WebView] = useState(getEmbeddedWebView);
  const kind = pageKind(file);
  if (WebView && link !== null && kind === 'pdf') {
    return <PdfPreview WebView={WebView} file={file} link={link} onOpenExternally={onOpenExternally} />;
  }
  if (WebView && link !== null && kind === 'page') {
    return (
      <View style={styles.fill}>
        <WebView uri={link} title={file?.name} testID="preview-webview" />
      </View>
    );
  }
  return <Fallback link={link} onOpenExternally={onOpenExternally} />;
}

export function PreviewDialog({ visible, file, link, onClose, onOpenExternally }: Props) {
  const insets = useWindowInsets();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose} aria-label={file ? file.name : 'Preview'}>
      <View style={[styles.layer, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <Pressable style={styles.backdrop} onPress={onClose} accessible={false} testID="preview-backdrop" />
        <View style={styles.card}>
          <View style={styles.header}>
            <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
              {file ? file.name : 'Preview'}
            </Text>
            <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel="Close preview" hitSlop={8}>
              <Icon name="close" size={24} color={colours.textSecondary} />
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
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: colours.backdrop },
  card: {
    width: `${PREVIEW_CARD_WIDTH * 100}%`,
    maxWidth: PREVIEW_CARD_MAX_WIDTH,
    height: `${PREVIEW_CARD_HEIGHT * 100}%`,
    backgroundColor: colours.surface,
    borderRadius: 16,
    overflow: 'hidden',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colours.border,
  },
  title: { flex: 1, fontSize: 16, fontWeight: '600', color: colours.text, marginRight: 12 },
  body: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  fill: { width: '100%', height: '100%' },
  fallback: { alignItems: 'center', padding: 24 },
  fallbackText: { marginTop: 12, fontSize: 15, color: colours.textSecondary },
  openButton: { marginTop: 16, backgroundColor: colours.brand, borderRadius: 8, paddingHorizontal: 16, paddingVertical: 10 },
  openButtonText: { color: colours.surface, fontWeight: '600' },
});
