import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon } from '../platform/icons';
import { getFileIcon } from '../services/files';
import { colours } from '../theme';

/** The white card of one list row, its contents on one line. */
export function RowCard({ testID, children }: { testID: string; children: ReactNode }) {
  return (
    <View style={styles.card} testID={testID}>
      {children}
    </View>
  );
}

/** The icon of a file's type in its colour, where a row shows no thumbnail. */
export function FileTypeIcon({ file }: { file: { name?: string; kind?: string; contentType?: string } }) {
  const { icon, color } = getFileIcon(file.name, file.kind, file.contentType);
  return <Icon name={icon} size={24} color={color} />;
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colours.surface,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
});
