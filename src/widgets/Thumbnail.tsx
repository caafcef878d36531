import { memo, useEffect, useState } from 'react';
import { Image, StyleSheet } from 'react-native';
import { Icon } from '../platform/icons';
import type { FileItem } from '../services/fileRecords';
import { getFileIcon, type ImageFile, type ImageSize } from '../services/files';
import { useServices } from '../session/ClientsProvider';
import { colours } from '../theme';

const PLACEHOLDER_COLOR = colours.placeholder;
const THUMBNAIL_LINK_SECONDS = 120;
const LARGE_THUMBNAIL_LINK_SECONDS = 180;

// Asked at twice the drawn size (28 and 72), sharp on a dense screen, a square cut from the middle.
const THUMBNAIL_SIZE: ImageSize = { width: 56, height: 56, resize: 'cover' };
const LARGE_THUMBNAIL_SIZE: ImageSize = { width: 144, height: 144, resize: 'cover' };

/**
 * The link of one image at one size, asked for anew whenever the image changes. A link that arrives
 * after the thumbnail went away, or for an image it no longer shows, is dropped; until a newer link
 * arrives the last one stays. Every thumbnail of the same image and size gets the same link while
 * it lives, so the image cache serves the picture again.
 */
function useImageLink({ path, contentType, name }: ImageFile, size: ImageSize, expiresSeconds: number): string | null {
  const [link, setLink] = useState<string | null>(null);
  const { files } = useServices();
  useEffect(() => {
    let current = true;
    files.getImageUrl({ path, contentType, name }, size, expiresSeconds).then(
      (url) => {
        if (current) setLink(url);
      },
      // A thumbnail that cannot be loaded keeps its placeholder; the list says nothing.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [files, path, contentType, name, size, expiresSeconds]);
  return link;
}

/** The grey image icon of a thumbnail without a link, and of every protected image. */
function ThumbnailPlaceholder({ size }: { size: number }) {
  return <Icon name="image" size={size} color={PLACEHOLDER_COLOR} testID="thumbnail-placeholder" />;
}

export const Thumbnail = memo(function Thumbnail({ image }: { image: ImageFile }) {
  const link = useImageLink(image, THUMBNAIL_SIZE, THUMBNAIL_LINK_SECONDS);
  if (link === null) return <ThumbnailPlaceholder size={24} />;
  return <Image source={{ uri: link }} style={styles.small} resizeMode="cover" testID="thumbnail-image" />;
}, sameImage);

export const LargeThumbnail = memo(function LargeThumbnail({ image }: { image: ImageFile }) {
  const link = useImageLink(image, LARGE_THUMBNAIL_SIZE, LARGE_THUMBNAIL_LINK_SECONDS);
  if (link === null) return <ThumbnailPlaceholder size={36} />;
  return <Image source={{ uri: link }} style={styles.large} resizeMode="cover" testID="large-thumbnail-image" />;
}, sameImage);

function sameImage(a: { image: ImageFile }, b: { image: ImageFile }): boolean {
  return a.image.path === b.image.path && a.image.contentType === b.image.contentType && a.image.name === b.image.name;
}

/**
 * What a row or tile shows for a file: a thumbnail for an image, the placeholder for
 * a protected image (its content is never loaded without the password), else the
 * file's icon.
 */
export function FileImage({ file, large = false }: { file: FileItem; large?: boolean }) {
  const size = large ? 36 : 24;
  const { icon, color } = getFileIcon(file.name, file.kind, file.contentType);
  if (icon !== 'image') return <Icon name={icon} size={size} color={color} />;
  if (file.password_protected || file.path === undefined) return <ThumbnailPlaceholder size={size} />;
  const image = { path: file.path, contentType: file.contentType, name: file.name };
  return large ? <LargeThumbnail image={image} /> : <Thumbnail image={image} />;
}

const styles = StyleSheet.create({
  small: { width: 28, height: 28, borderRadius: 6 },
  large: { width: 72, height: 72, borderRadius: 10 },
});
