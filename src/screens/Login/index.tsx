import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import type { RootStackParamList } from '../routes';
import { showAlert } from '../../platform/alert';
import { normalizeEmail } from '../../services/emailAddress';
import { useAuth } from '../../session/AuthProvider';
import { AuthFormLayout, EmailField, SubmitButton, SwitchLink } from '../../widgets/AuthForm';
import { PasswordField } from '../../widgets/PasswordField';
import { loginFailureMessage, resetFailureMessage } from './messages';
import { colours } from '../../theme';

type Props = NativeStackScreenProps<RootStackParamList, 'Login'>;

export function LoginScreen({ navigation }: Props) {
  const { signIn, resetPassword } = useAuth();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);

  const handleLogin = async () => {
    const address = normalizeEmail(email);
    if (!address || !password) {
      showAlert('Error', 'Please enter both email and password');
      return;
    }
    setBusy(true);
    try {
      await signIn(address, password);
    } catch (error) {
      setBusy(false);
      showAlert('Login Failed', loginFailureMessage(error));
    }
  };

  const handleResetPassword = async () => {
    const address = normalizeEmail(email);
    if (!address) {
      showAlert('Reset Password', 'Enter your email above to receive a reset link.');
      return;
    }
    try {
      await resetPassword(address);
      showAlert('Reset Email Sent', 'Check your inbox for a password reset link.');
    } catch (error) {
      showAlert('Reset Failed', resetFailureMessage(error));
    }
  };

  return (
    <AuthFormLayout subtitle="Login">
      <EmailField value={email} onChangeText={setEmail} onSubmit={handleLogin} />
      <PasswordField
        value={password}
        onChangeText={setPassword}
        placeholder="Enter your password"
        autoComplete="current-password"
        onSubmit={handleLogin}
      />
      <Pressable onPress={handleResetPassword} accessibilityRole="button" style={styles.forgot}>
        <Text style={styles.forgotText}>Forgot password?</Text>
      </Pressable>
      <SubmitButton label={busy ? 'Logging in...' : 'Login'} onPress={handleLogin} busy={busy} />
      <SwitchLink label="Don’t have an account? Signup" onPress={() => navigation.navigate('Signup')} />
    </AuthFormLayout>
  );
}

export default LoginScreen;

const styles = StyleSheet.create({
  forgot: { width: '80%', alignItems: 'flex-end', marginBottom: 8 },
  forgotText: { color: colours.brandDark, fontSize: 14 },
});
