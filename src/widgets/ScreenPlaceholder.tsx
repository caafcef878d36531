import { Pressable, StyleSheet, Text, View } from 'react-native';
import { showAlert } from '../platform/alert';
import { useAuth } from '../session/AuthProvider';

/**
 * The frame of a signed-in screen whose content is still to come: its title and a
 * way to sign out, which the top bar takes over once it exists.
 */
export function ScreenPlaceholder({ title }: { title: string }) {
  const { signOut } = useAuth();

  const handleSignOut = async () => {
    try {
      await signOut();
    } catch {
      showAlert('Error', 'Failed to sign out. Please try again.');
    }
  };

  return (
    <View style={styles.container}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Pressable onPress={handleSignOut} accessibilityRole="button" style={styles.signOut}>
        <Text style={styles.signOutText}>Sign out</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#f9fafb', padding: 20, paddingTop: 48 },
  title: { fontSize: 24, fontWeight: 'bold', color: '#111827' },
  signOut: { marginTop: 24, alignSelf: 'flex-start', paddingVertical: 8 },
  signOutText: { color: '#ef4444', fontSize: 16, fontWeight: '600' },
});
