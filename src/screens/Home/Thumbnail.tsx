import { memo, useEffect, useState } from 'react';
import { Image, StyleSheet } from 'react-native';
import { Icon, type IconName } from '../../platform/icons';
import type { FileItem } from '../../services/fileRecords';
import { getFileIcon, getFileUrl } from '../../services/files';

const PLACEHOLDER_COLOR = '#9CA3AF';
const THUMBNAIL_LINK_SECONDS = 120;
const LARGE_THUMBNAIL_LINK_SECONDS = 180;

/**
 * The link of one image, asked for anew whenever the path changes. A link that
 * arrives after the thumbnail went away, or for a path it no longer shows, is
 * dropped; until a newer link arrives the last one stays.
 */
function useImageLink(path: string, expiresSeconds: number): string | null {
  const [link, setLink] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    getFileUrl(path, expiresSeconds).then(
      (url) => {
        if (current) setLink(url);
      },
      // A thumbnail that cannot be loaded keeps its placeholder; the list says nothing.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [path, expiresSeconds]);
  return link;
}

/** The grey image icon of a thumbnail without a link, and of every protected image. */
function ThumbnailPlaceholder({ size }: { size: number }) {
  return <Icon name="image" size={size} color={PLACEHOLDER_COLOR} testID="thumbnail-placeholder" />;
}

export const Thumbnail = memo(function Thumbnail({ path }: { path: string }) {
  const link = useImageLink(path, THUMBNAIL_LINK_SECONDS);
  if (link === null) return <ThumbnailPlaceholder size={24} />;
  return <Image source={{ uri: link }} style={styles.small} resizeMode="cover" testID="thumbnail-image" />;
});

export const LargeThumbnail = memo(function LargeThumbnail({ path }: { path: string }) {
  const link = useImageLink(path, LARGE_THUMBNAIL_LINK_SECONDS);
  if (link === null) return <ThumbnailPlaceholder size={36} />;
  return <Image source={{ uri: link }} style={styles.large} resizeMode="cover" testID="large-thumbnail-image" />;
});

/**
 * What a row or tile shows for a file: a thumbnail for an image, the placeholder for
 * a protected image (its content is never loaded without the password), else the
 * file's icon.
 */
export function FileImage({ file, large = false }: { file: FileItem; large?: boolean }) {
  const size = large ? 36 : 24;
  const { icon, color } = getFileIcon(file.name, file.kind, file.contentType);
  if (icon !== 'image') return <Icon name={icon as IconName} size={size} color={color} />;
  if (file.password_protected || file.path === undefined) return <ThumbnailPlaceholder size={size} />;
  return large ? <LargeThumbnail path={file.path} /> : <Thumbnail path={file.path} />;
}

const styles = StyleSheet.create({
  small: { width: 28, height: 28, borderRadius: 6 },
  large: { width: 72, height: 72, borderRadius: 10 },
});
