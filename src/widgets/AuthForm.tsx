import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, TextInput } from 'react-native';
import { useScreenInsets } from '../platform/safeArea';
import { colours } from '../theme';

/** The shared frame of the sign-in and sign-up screens: one centred column on white. */
export function AuthFormLayout({ subtitle, children }: { subtitle: string; children: ReactNode }) {
  const insets = useScreenInsets();
  // The column stays between the system bars and, while the keyboard shows, above it.
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.frame}>
      <ScrollView
        contentContainerStyle={[
          styles.container,
          { paddingTop: COLUMN_PADDING + insets.top, paddingBottom: COLUMN_PADDING + insets.bottom },
        ]}
        keyboardShouldPersistTaps="handled"
      >
        <Text style={styles.title} accessibilityRole="header">
          Keldora
        </Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

type EmailFieldProps = {
  value: string;
  onChangeText: (text: string) => void;
  /** Enter in the field: the form's button. */
  onSubmit: () => void;
};

export function EmailField({ value, onChangeText, onSubmit }: EmailFieldProps) {
  return (
    <TextInput
      style={styles.field}
      value={value}
      onChangeText={onChangeText}
      onSubmitEditing={onSubmit}
      placeholder="Enter your email"
      placeholderTextColor={colours.placeholder}
      keyboardType="email-address"
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="email"
      textContentType="emailAddress"
    />
  );
}

export function SubmitButton({ label, onPress, busy }: { label: string; onPress: () => void; busy: boolean }) {
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityState={{ disabled: busy }}
      style={[styles.button, busy && styles.buttonBusy]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

export function SwitchLink({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="link" style={styles.link}>
      <Text style={styles.linkText}>{label}</Text>
    </Pressable>
  );
}

const COLUMN_PADDING = 32;

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colours.surface },
  container: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colours.surface,
  },
  title: { fontSize: 36, fontWeight: 'bold', color: colours.brand, marginBottom: 8 },
  subtitle: { fontSize: 20, color: colours.textSecondary, marginBottom: 24 },
  field: {
    width: '80%',
    borderWidth: 1,
    borderColor: colours.inputBorder,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 12,
    fontSize: 16,
    color: colours.text,
    backgroundColor: colours.surface,
    marginBottom: 12,
  },
  button: {
    width: '80%',
    backgroundColor: colours.brand,
    borderRadius: 8,
    paddingVertical: 14,
    alignItems: 'center',
    marginTop: 8,
  },
  buttonBusy: { opacity: 0.6 },
  buttonText: { color: colours.surface, fontSize: 16, fontWeight: '600' },
  link: { marginTop: 20, padding: 4 },
  linkText: { color: colours.brandDark, fontSize: 15 },
});
