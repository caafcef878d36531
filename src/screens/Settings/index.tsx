import { ScreenPlaceholder } from '../../widgets/ScreenPlaceholder';

export default function SettingsScreen() {
  return <ScreenPlaceholder title="Settings" />;
}
