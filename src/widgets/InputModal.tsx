import { useState } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { useWindowInsets } from '../platform/safeArea';
import { colours } from '../theme';

type Props = {
  visible: boolean;
  title: string;
  placeholder: string;
  secureTextEntry?: boolean;
  initialValue?: string;
  /** "OK" only when absent; an empty text shows an empty label. */
  confirmText?: string;
  /** "Cancel" only when absent; an empty text shows an empty label. */
  cancelText?: string;
  onConfirm: (text: string) => void;
  onCancel: () => void;
};

/**
 * A centred dialog with one text field. Neither button hides it: the owner does that
 * through `visible`, so a press may start work and decide afterwards.
 */
export function InputModal({
  visible,
  title,
  placeholder,
  secureTextEntry = false,
  initialValue,
  confirmText = 'OK',
  cancelText = 'Cancel',
  onConfirm,
  onCancel,
}: Props) {
  const { width } = useWindowDimensions();
  const insets = useWindowInsets();
  const [text, setText] = useState(initialValue || '');
  const [inputs, setInputs] = useState({ visible, initialValue });

  // Each showing, and each new initialValue while shown, starts the field afresh; while
  // hidden, whatever was typed stays until the next showing.
  if (inputs.visible !== visible || inputs.initialValue !== initialValue) {
    setInputs({ visible, initialValue });
    if (visible) setText(initialValue || '');
  }

  return (
    // The dialog is named by its title; Escape (the system's back request) cancels it.
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel} aria-label={title}>
      {/* The dialog draws under the system bars; the card centres between them and, while the
          keyboard shows, above it, so that the field and both buttons stay in sight. */}
      <KeyboardAvoidingView
        behavior="padding"
        style={[styles.backdrop, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
        testID="input-modal-layer"
      >
        <View style={[styles.card, { width: width * 0.86 }]}>
          <Text style={styles.title}>{title}</Text>
          <TextInput
            style={styles.input}
            value={text}
            onChangeText={setText}
            // Enter confirms, as the confirm button does.
            onSubmitEditing={() => onConfirm(text)}
            autoFocus
            accessibilityLabel={placeholder}
            placeholder={placeholder}
            placeholderTextColor={colours.placeholder}
            secureTextEntry={secureTextEntry}
            autoCapitalize="none"
          />
          <View style={styles.buttons}>
            <Pressable
              onPress={onCancel}
              accessibilityRole="button"
              accessibilityLabel={cancelText}
              style={({ pressed }) => [styles.button, styles.cancelButton, pressed && styles.pressed]}
            >
              <Text style={styles.cancelText}>{cancelText}</Text>
            </Pressable>
            <Pressable
              onPress={() => onConfirm(text)}
              accessibilityRole="button"
              accessibilityLabel={confirmText}
              style={({ pressed }) => [styles.button, styles.confirmButton, pressed && styles.pressed]}
            >
              <Text style={styles.confirmText}>{confirmText}</Text>
            </Pressable>
          </View>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colours.backdrop, alignItems: 'center', justifyContent: 'center' },
  card: { maxWidth: 420, backgroundColor: colours.surface, borderRadius: 12, padding: 20 },
  title: { fontSize: 18, fontWeight: 'bold', color: colours.text, marginBottom: 12 },
  input: {
    borderWidth: 1,
    borderColor: colours.inputBorder,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    color: colours.text,
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  button: { paddingVertical: 10, paddingHorizontal: 16, borderRadius: 8, marginLeft: 8 },
  cancelButton: { backgroundColor: colours.border },
  confirmButton: { backgroundColor: colours.brand },
  pressed: { opacity: 0.7 },
  cancelText: { color: colours.textSecondary, fontSize: 15, fontWeight: '600' },
  confirmText: { color: colours.surface, fontSize: 15, fontWeight: '600' },
});
