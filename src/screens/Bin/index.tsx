import { ScreenPlaceholder } from '../../widgets/ScreenPlaceholder';

export default function BinScreen() {
  return <ScreenPlaceholder title="Bin" />;
}
