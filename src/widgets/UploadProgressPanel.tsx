import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import type { UploadObserver } from '../services/upload';
import { colours } from '../theme';

export type RunningUpload = {
  id: number;
  name: string;
  /** The fraction sent, when the transfer reports one. */
  progress: number | null;
};

function ProgressBar({ fraction }: { fraction: number }) {
  const percent = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
  return (
    <>
      <View
        style={styles.track}
        accessibilityRole="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        testID="upload-progress"
      >
        <View style={[styles.fill, { width: `${percent}%` }]} />
      </View>
      <Text style={styles.percent} testID="upload-percent">{`${percent}%`}</Text>
    </>
  );
}

/**
 * The uploads a screen started that have not ended yet, oldest first. `withProgress`
 * runs one upload and lists it from the moment its file is known until it ends.
 */
export function useRunningUploads() {
  const [uploads, setUploads] = useState<RunningUpload[]>([]);
  const nextId = useRef(0);

  const withProgress = useCallback(<T,>(upload: (observer: UploadObserver) => Promise<T>): Promise<T> => {
    nextId.current += 1;
    const id = nextId.current;
    return upload({
      onStart: (name) => setUploads((current) => [...current, { id, name, progress: null }]),
      onProgress: (fraction) =>
        setUploads((current) => current.map((entry) => (entry.id === id ? { ...entry, progress: fraction } : entry))),
    }).finally(() => setUploads((current) => current.filter((entry) => entry.id !== id)));
  }, []);

  return { uploads, withProgress };
}

/** The uploads started from this screen that have not ended yet, oldest first. */
export function UploadProgressPanel({ uploads }: { uploads: RunningUpload[] }) {
  if (uploads.length === 0) return null;
  return (
    <View style={styles.panel}>
      {uploads.map((upload) => (
        <View key={upload.id} style={styles.entry} testID="upload-in-progress">
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="middle">
            {upload.name}
          </Text>
          {upload.progress === null ? (
            <ActivityIndicator size="small" color={colours.brand} />
          ) : (
            <ProgressBar fraction={upload.progress} />
          )}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    pointerEvents: 'none',
    left: 16,
    right: 96,
    bottom: 28,
    backgroundColor: colours.surface,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 6,
    elevation: 3,
    shadowColor: colours.shadow,
    shadowOpacity: 0.1,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  entry: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  name: { flex: 1, fontSize: 13, color: colours.text, marginRight: 10 },
  track: { width: 72, height: 6, borderRadius: 3, backgroundColor: colours.border, overflow: 'hidden' },
  fill: { height: '100%', backgroundColor: colours.brand },
  percent: { width: 40, marginLeft: 8, fontSize: 12, color: colours.textSecondary, textAlign: 'right' },
});
