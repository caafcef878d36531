import { ScreenPlaceholder } from '../../widgets/ScreenPlaceholder';

export default function SharedScreen() {
  return <ScreenPlaceholder title="Shared with me" />;
}
