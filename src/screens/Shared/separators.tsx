import { StyleSheet, View } from 'react-native';

/** The gap between two access rows. */
export function ListSepLg() {
  return <View style={styles.large} />;
}

/** The gap between two shared-with-me rows. */
export function ListSepSm() {
  return <View style={styles.small} />;
}

const styles = StyleSheet.create({
  large: { height: 8 },
  small: { height: 6 },
});
