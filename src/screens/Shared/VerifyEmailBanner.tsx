import { Pressable, StyleSheet, Text, View } from 'react-native';
import { showAlert } from '../../platform/alert';
import { Icon } from '../../platform/icons';
import { useServices } from '../../session/ClientsProvider';
import { showFailure } from '../../widgets/failureText';
import { colours } from '../../theme';

/**
 * Files shared with an address show only once its account has proven that it receives that
 * address's mail; until then this says why the list is empty and sends the message again.
 */
export function VerifyEmailBanner({ email }: { email: string | null }) {
  const address = email || 'your address';
  const { accounts } = useServices();
  const send = async () => {
    try {
      await accounts.sendEmailVerification();
      showAlert('Verification e-mail sent', `Open the link in the message sent to ${address}, then come back to this tab.`);
    } catch (error) {
      showFailure('Sending failed', error);
    }
  };

  return (
    <View style={styles.banner} accessibilityRole="alert">
      <View style={styles.textRow}>
        <Icon name="email-alert-outline" size={20} color={colours.warning} />
        <Text style={styles.text}>
          {`Verify ${address} to see the files others share with it. Open the link in the verification e-mail we sent.`}
        </Text>
      </View>
      <Pressable accessibilityRole="button" onPress={() => void send()} style={styles.button}>
        <Text style={styles.buttonText}>Send verification e-mail</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    backgroundColor: colours.warningBackground,
    borderColor: colours.warningBorder,
    borderWidth: 1,
    borderRadius: 10,
    padding: 12,
    marginBottom: 12,
  },
  textRow: { flexDirection: 'row', alignItems: 'flex-start' },
  text: { flex: 1, marginLeft: 8, fontSize: 14, color: colours.warningDark },
  button: {
    alignSelf: 'flex-start',
    marginTop: 10,
    backgroundColor: colours.brand,
    borderRadius: 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  buttonText: { color: colours.surface, fontWeight: '600', fontSize: 14 },
});
