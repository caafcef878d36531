export type FaqEntry = { question: string; answer: string };

export const FAQ_ENTRIES: readonly FaqEntry[] = [
  {
    question: 'How do I upload files?',
    answer:
      'On the Home tab, tap the + button and choose Upload Image, Upload Video or Upload Document. ' +
      'The Uploads screen, in the drawer that the button at the left of the top bar opens, ' +
      'offers Image, Video and Document too, and Camera for a new photo.',
  },
  {
    question: 'How do I share a file with someone?',
    answer:
      'On the Home tab, tap the three-dot button of the file and choose Share. ' +
      'On the Shared tab that opens, enter their e-mail address, pick Read or Write, and tap Invite.',
  },
  {
    question: 'How do I restore a file from the bin?',
    answer:
      'Open the drawer with the button at the left of the top bar and choose Bin. ' +
      'Tap Restore on the file and confirm: it is back on the Home tab.',
  },
  {
    question: 'How do I delete a file permanently?',
    answer:
      'On the Home tab, tap the three-dot button of the file and choose Move to bin. ' +
      'Then, in Bin, tap Delete on the file and confirm; this cannot be undone.',
  },
  {
    question: 'How do I change my account password?',
    answer:
      'Open the drawer from the top bar and choose Settings. Under Change Password, enter your current password and ' +
      'the new one twice, then tap Update Password.',
  },
];

/** A tap on the open entry closes it; a tap on any other opens that one instead. */
export function toggledEntry(openIndex: number | null, tappedIndex: number): number | null {
  return openIndex === tappedIndex ? null : tappedIndex;
}

const FEEDBACK_SUBJECT = 'Keldora Feedback';
const FEEDBACK_BODY = 'Hi team,\n\nI would like to share the following feedback:\n\n- ';

/**
 * The "mailto:" link of a feedback mail, or null when no mailbox is configured. The
 * address goes in as configured; subject and body are encoded as URI components.
 */
export function feedbackMailLink(mailbox: string | null): string | null {
  if (!mailbox?.trim()) return null;
  return `mailto:${mailbox}?subject=${encodeURIComponent(FEEDBACK_SUBJECT)}&body=${encodeURIComponent(FEEDBACK_BODY)}`;
}
