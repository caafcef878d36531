import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { RootStackParamList } from '../routes';
import { showAlert } from '../../platform/alert';
import { useScreenInsets } from '../../platform/safeArea';
import { Icon } from '../../platform/icons';
import { canOpenUrl, openUrl } from '../../platform/urlOpener';
import { FEEDBACK_MAILBOX } from '../../services/config';
import { ScreenHeader } from '../../widgets/ScreenHeader';
import { TopNavbar } from '../../widgets/TopNavbar';
import { FAQ_ENTRIES, feedbackMailLink, toggledEntry } from './helpContent';
import { colours } from '../../theme';

type Props = NativeStackScreenProps<RootStackParamList, 'HelpFeedback'>;

/** Starts a feedback mail in the device's mail app. A failing URL opener shows nothing. */
export async function sendFeedback(mailbox: string | null = FEEDBACK_MAILBOX): Promise<void> {
  const link = feedbackMailLink(mailbox);
  if (!link) {
    showAlert('Feedback not available', 'Feedback mail is not set up for this installation.');
    return;
  }
  try {
    if (await canOpenUrl(link)) {
      openUrl(link).catch(() => undefined);
    } else {
      showAlert('Cannot open mail app', 'Please configure an email client and try again.');
    }
  } catch {
    // The opener could not even tell: there is nothing useful to show.
  }
}

export function HelpFeedbackScreen({ navigation }: Props) {
  const insets = useScreenInsets();
  const [openIndex, setOpenIndex] = useState<number | null>(0);

  return (
    <View style={[styles.container, { paddingBottom: insets.bottom }]}>
      <TopNavbar navigation={navigation} />
      <ScreenHeader title="Help & Feedback" navigation={navigation} homeButtonLabel="Home" style={styles.header} />
      <Text style={styles.subtitle}>Find answers to common questions or send us feedback.</Text>
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.sectionTitle}>FAQs</Text>
        {FAQ_ENTRIES.map((entry, index) => {
          const isOpen = index === openIndex;
          return (
            <View key={entry.question} style={styles.card}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={entry.question}
                accessibilityState={{ expanded: isOpen }}
                onPress={() => setOpenIndex((open) => toggledEntry(open, index))}
                style={styles.cardHeader}
              >
                <Text style={styles.question}>{entry.question}</Text>
                <Icon name={isOpen ? 'chevron-up' : 'chevron-down'} size={22} color={colours.textMuted} />
              </Pressable>
              {isOpen && <Text style={styles.answer}>{entry.answer}</Text>}
            </View>
          );
        })}
        <Text style={styles.sectionTitle}>Contact</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Send Feedback"
          onPress={() => sendFeedback()}
          style={styles.feedbackButton}
        >
          <Icon name="email-outline" size={20} color={colours.surface} />
          <Text style={styles.feedbackText}>Send Feedback</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

export default HelpFeedbackScreen;

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colours.pageBackground },
  header: { paddingHorizontal: 20, paddingTop: 16 },
  subtitle: { marginTop: 4, paddingHorizontal: 20, fontSize: 14, color: colours.textMuted },
  body: { padding: 20, paddingBottom: 40 },
  sectionTitle: { marginTop: 8, marginBottom: 8, fontSize: 17, fontWeight: '700', color: colours.text },
  card: { marginBottom: 10, backgroundColor: colours.surface, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 12 },
  cardHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  question: { flex: 1, marginRight: 8, fontSize: 15, fontWeight: '600', color: colours.text },
  answer: { marginTop: 8, fontSize: 14, lineHeight: 20, color: colours.textBody },
  feedbackButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 8,
    paddingVertical: 12,
    backgroundColor: colours.primary,
  },
  feedbackText: { marginLeft: 8, color: colours.surface, fontSize: 16, fontWeight: '600' },
});
