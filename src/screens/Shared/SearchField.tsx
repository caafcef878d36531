import { Pressable, StyleSheet, TextInput, View, type TextInputProps } from 'react-native';
import { Icon, type IconName } from '../../platform/icons';
import { colours } from '../../theme';

type Props = {
  icon: IconName;
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  clearLabel: string;
  emailEntry?: boolean;
};

const emailInput: TextInputProps = { autoCapitalize: 'none', keyboardType: 'email-address' };

/** A search text with its clear button, which shows while there is any text at all, blanks included. */
export function SearchField({ icon, value, onChangeText, placeholder, clearLabel, emailEntry }: Props) {
  return (
    <View style={styles.field}>
      <Icon name={icon} size={20} color={colours.textMuted} />
      <TextInput
        style={styles.input}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={colours.placeholder}
        {...(emailEntry ? emailInput : {})}
      />
      {value !== '' ? (
        <Pressable accessibilityRole="button" accessibilityLabel={clearLabel} onPress={() => onChangeText('')}>
          <Icon name="close-circle" size={18} color={colours.placeholder} />
        </Pressable>
      ) : null}
    </View>
  );
}

/** The white, bordered box of a text field on the Shared tab, with its icon at the start. */
export const FIELD_BOX = {
  flexDirection: 'row',
  alignItems: 'center',
  backgroundColor: colours.surface,
  borderRadius: 10,
  borderWidth: 1,
  borderColor: colours.border,
  paddingHorizontal: 10,
} as const;

const styles = StyleSheet.create({
  field: { ...FIELD_BOX, marginBottom: 10 },
  input: { flex: 1, paddingVertical: 8, paddingHorizontal: 8, fontSize: 15, color: colours.text },
});
