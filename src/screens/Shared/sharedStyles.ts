import { StyleSheet } from 'react-native';
import { colours } from '../../theme';

/** What both modes of the Shared tab draw alike. */
export const sharedStyles = StyleSheet.create({
  body: { flex: 1, paddingHorizontal: 20, paddingTop: 16 },
  title: { fontSize: 24, fontWeight: 'bold', color: colours.text },
  subtitle: { fontSize: 14, color: colours.textMuted, marginTop: 4, marginBottom: 16 },
});
