import { ScreenPlaceholder } from '../../widgets/ScreenPlaceholder';

export default function UploadsScreen() {
  return <ScreenPlaceholder title="Uploads" />;
}
