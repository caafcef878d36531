import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import type { RootStackParamList } from '../routes';
import { showAlert } from '../../platform/alert';
import { Icon } from '../../platform/icons';
import { useScreenInsets } from '../../platform/safeArea';
import { useServices } from '../../session/ClientsProvider';
import { ScreenHeader } from '../../widgets/ScreenHeader';
import { TopNavbar } from '../../widgets/TopNavbar';
import { passwordChangeProblem } from './passwordChecks';
import { showFailure } from '../../widgets/failureText';
import { colours } from '../../theme';

type Props = NativeStackScreenProps<RootStackParamList, 'Settings'>;

const DANGER_RED = colours.dangerDark;

type PasswordInputProps = {
  label: string;
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Enter in the field: the form's button. */
  onSubmit: () => void;
};

function PasswordInput({ label, placeholder, value, onChangeText, onSubmit }: PasswordInputProps) {
  return (
    <>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        style={styles.input}
        placeholder={placeholder}
        placeholderTextColor={colours.placeholder}
        value={value}
        onChangeText={onChangeText}
        onSubmitEditing={onSubmit}
        accessibilityLabel={label}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
      />
    </>
  );
}

export function SettingsScreen({ navigation }: Props) {
  const insets = useScreenInsets();
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [passwordBusy, setPasswordBusy] = useState(false);
  const [deleteBusy, setDeleteBusy] = useState(false);
  const { accounts } = useServices();

  const handleChangePassword = async () => {
    const problem = passwordChangeProblem({ currentPassword, newPassword, confirmation });
    if (problem) {
      showAlert('Error', problem);
      return;
    }
    setPasswordBusy(true);
    try {
      await accounts.changeAccountPassword(currentPassword, newPassword);
      setCurrentPassword('');
      setNewPassword('');
      setConfirmation('');
      showAlert('Success', 'Password updated successfully.');
    } catch (error) {
      showFailure('Failed to update password', error);
    } finally {
      setPasswordBusy(false);
    }
  };

  const submitPasswordChange = () => {
    if (!passwordBusy) void handleChangePassword();
  };

  const confirmDeletion = async () => {
    setDeleteBusy(true);
    try {
      if (!currentPassword) {
        showAlert('Reauthentication required', 'Enter your current password and try again.');
        return;
      }
      await accounts.deleteAccount(currentPassword);
    } catch (error) {
      showFailure('Delete failed', error);
    } finally {
      setDeleteBusy(false);
    }
  };

  const handleDeleteAccount = () => {
    try {
      showAlert('Delete account', 'This will permanently delete your account. Continue?', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: confirmDeletion },
      ]);
    } catch (error) {
      showFailure('Error', error);
    }
  };

  return (
    <View style={[styles.container, { paddingBottom: insets.bottom }]}>
      <TopNavbar navigation={navigation} />
      {/* The keyboard would cover the lower password fields: the form shrinks above it and scrolls. */}
      <KeyboardAvoidingView behavior="padding" style={styles.form}>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <ScreenHeader title="Settings" navigation={navigation} homeButtonLabel="Home" />
          <Text style={styles.subtitle}>Account Settings</Text>

          <View style={styles.card}>
            <Text style={styles.cardTitle}>Change Password</Text>
            <Text style={styles.label}>Email</Text>
            <Text style={styles.email}>{accounts.signedInUser()?.email ?? ''}</Text>
            <PasswordInput
              label="Current password"
              placeholder="Enter current password"
              value={currentPassword}
              onChangeText={setCurrentPassword}
              onSubmit={submitPasswordChange}
            />
            <PasswordInput
              label="New password"
              placeholder="Enter new password"
              value={newPassword}
              onChangeText={setNewPassword}
              onSubmit={submitPasswordChange}
            />
            <PasswordInput
              label="Confirm new password"
              placeholder="Confirm new password"
              value={confirmation}
              onChangeText={setConfirmation}
              onSubmit={submitPasswordChange}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Update Password"
              accessibilityState={{ disabled: passwordBusy, busy: passwordBusy }}
              disabled={passwordBusy}
              onPress={handleChangePassword}
              style={[styles.primaryButton, passwordBusy && styles.busy]}
            >
              {passwordBusy ? (
                <ActivityIndicator size="small" color={colours.surface} />
              ) : (
                <Text style={styles.primaryText}>Update Password</Text>
              )}
            </Pressable>
          </View>

          <View style={styles.card}>
            <Text style={styles.cardTitle}>Danger Zone</Text>
            <Text style={styles.warning}>
              Deleting your account is irreversible. You may need to re-enter your password to proceed.
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Delete Account"
              accessibilityState={{ disabled: deleteBusy, busy: deleteBusy }}
              disabled={deleteBusy}
              onPress={handleDeleteAccount}
              style={[styles.dangerButton, deleteBusy && styles.busy]}
            >
              {deleteBusy ? (
                <ActivityIndicator size="small" color={DANGER_RED} />
              ) : (
                <>
                  <Icon name="delete-alert-outline" size={20} color={DANGER_RED} />
                  <Text style={styles.dangerText}>Delete Account</Text>
                </>
              )}
            </Pressable>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

export default SettingsScreen;

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colours.pageBackground },
  form: { flex: 1 },
  body: { padding: 20, paddingBottom: 40 },
  subtitle: { marginTop: 4, fontSize: 14, color: colours.textMuted },
  card: { marginTop: 20, backgroundColor: colours.surface, borderRadius: 12, padding: 16 },
  cardTitle: { fontSize: 17, fontWeight: '700', color: colours.text, marginBottom: 8 },
  label: { marginTop: 12, fontSize: 13, fontWeight: '600', color: colours.textSecondary },
  email: { marginTop: 4, fontSize: 15, color: colours.text },
  input: {
    marginTop: 6,
    borderWidth: 1,
    borderColor: colours.inputBorder,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: colours.text,
  },
  primaryButton: {
    marginTop: 20,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 44,
    borderRadius: 8,
    backgroundColor: colours.primary,
  },
  primaryText: { color: colours.surface, fontSize: 16, fontWeight: '600' },
  warning: { fontSize: 14, color: colours.textBody },
  dangerButton: {
    marginTop: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 44,
    borderRadius: 8,
    backgroundColor: colours.dangerBackground,
  },
  dangerText: { marginLeft: 8, color: DANGER_RED, fontSize: 16, fontWeight: '600' },
  busy: { opacity: 0.8 },
});
