import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import type { RootStackParamList } from '../routes';
import { showAlert } from '../../platform/alert';
import { normalizeEmail } from '../../services/emailAddress';
import { useAuth } from '../../session/AuthProvider';
import { AuthFormLayout, EmailField, SubmitButton, SwitchLink } from '../../widgets/AuthForm';
import { PasswordField } from '../../widgets/PasswordField';
import { signupCheck, signupFailureMessage } from './messages';

export { validateEmail } from './messages';

type Props = NativeStackScreenProps<RootStackParamList, 'Signup'>;

export function SignupScreen({ navigation }: Props) {
  const { signUp } = useAuth();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);

  const handleSignup = async () => {
    const address = normalizeEmail(email);
    const problem = signupCheck(address, password, confirmation);
    if (problem) {
      showAlert('Error', problem);
      return;
    }
    setBusy(true);
    try {
      await signUp(address, password);
    } catch (error) {
      setBusy(false);
      showAlert('Signup Failed', signupFailureMessage(error));
    }
  };

  return (
    <AuthFormLayout subtitle="Signup">
      <EmailField value={email} onChangeText={setEmail} onSubmit={handleSignup} />
      <PasswordField
        value={password}
        onChangeText={setPassword}
        placeholder="Enter your password"
        autoComplete="new-password"
        onSubmit={handleSignup}
      />
      <PasswordField
        value={confirmation}
        onChangeText={setConfirmation}
        placeholder="Confirm your password"
        autoComplete="new-password"
        onSubmit={handleSignup}
      />
      <SubmitButton label={busy ? 'Creating Account...' : 'Signup'} onPress={handleSignup} busy={busy} />
      <SwitchLink label="Already have an account? Login" onPress={() => navigation.navigate('Login')} />
    </AuthFormLayout>
  );
}

export default SignupScreen;
