import * as DocumentPicker from 'expo-document-picker';
import type { PickResult } from './types';

/**
 * One document of the given media types. On Android the picker copies it into the
 * cache directory, so the result is a file:// URI that other modules can read.
 */
export async function pickDocument(mimeTypes: readonly string[]): Promise<PickResult> {
  const result = await DocumentPicker.getDocumentAsync({
    type: [...mimeTypes],
    multiple: false,
    copyToCacheDirectory: true,
  });
  if (result.canceled) return { canceled: true, assets: [] };
  return {
    canceled: false,
    assets: (result.assets ?? []).map((document) => ({
      uri: document.uri,
      fileName: document.name,
      fileSize: document.size ?? null,
      mimeType: document.mimeType ?? null,
      lastModified: document.lastModified || undefined,
    })),
  };
}
