import { useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Icon } from '../platform/icons';
import { colours } from '../theme';

type Props = {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  autoComplete: 'current-password' | 'new-password';
  /** Enter in the field: the form's button. */
  onSubmit: () => void;
};

/** A masked field with an eye toggle at its right end; starts with the characters hidden. */
export function PasswordField({ value, onChangeText, placeholder, autoComplete, onSubmit }: Props) {
  const [shown, setShown] = useState(false);
  return (
    <View style={styles.frame}>
      <TextInput
        style={styles.input}
        value={value}
        onChangeText={onChangeText}
        onSubmitEditing={onSubmit}
        placeholder={placeholder}
        placeholderTextColor={colours.placeholder}
        secureTextEntry={!shown}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={autoComplete}
        textContentType={autoComplete === 'new-password' ? 'newPassword' : 'password'}
      />
      <Pressable
        onPress={() => setShown((current) => !current)}
        accessibilityRole="button"
        accessibilityLabel={shown ? `Hide ${placeholder}` : `Show ${placeholder}`}
        hitSlop={8}
        style={styles.toggle}
      >
        <Icon name={shown ? 'eye-off' : 'eye'} size={20} color={colours.textMuted} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    width: '80%',
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colours.inputBorder,
    borderRadius: 8,
    backgroundColor: colours.surface,
    marginBottom: 12,
  },
  input: { flex: 1, paddingHorizontal: 12, paddingVertical: 12, fontSize: 16, color: colours.text },
  toggle: { paddingHorizontal: 12, paddingVertical: 10 },
});
