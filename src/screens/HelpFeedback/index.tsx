import { ScreenPlaceholder } from '../../widgets/ScreenPlaceholder';

export default function HelpFeedbackScreen() {
  return <ScreenPlaceholder title="Help & Feedback" />;
}
