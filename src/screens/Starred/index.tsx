import { ScreenPlaceholder } from '../../widgets/ScreenPlaceholder';

export default function StarredScreen() {
  return <ScreenPlaceholder title="Starred Files" />;
}
