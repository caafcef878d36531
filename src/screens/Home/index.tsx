import { ScreenPlaceholder } from '../../widgets/ScreenPlaceholder';

export default function HomeScreen() {
  return <ScreenPlaceholder title="Files" />;
}
