import { StyleSheet, View } from 'react-native';

/** The gap between two rows of a file list. */
export function ListSep() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  separator: { height: 6 },
});
