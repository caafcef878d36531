import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useRunningUploads } from '../session/RunningUploads';
import { colours } from '../theme';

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

/** The app's uploads that have not ended yet, oldest first, wherever they were started. */
export function UploadProgressPanel() {
  const { uploads } = useRunningUploads();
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
