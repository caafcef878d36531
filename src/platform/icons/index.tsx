import createIconSet from '@expo/vector-icons/createIconSet';
import glyphs from './glyphs.json';

/** A name of an icon the app draws ("dots-vertical"): one of glyphs.json. */
export type IconName = keyof typeof glyphs;

const IconSet = createIconSet(glyphs, 'keldora-icons', require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'));

export type IconProps = {
  name: IconName;
  size?: number;
  color?: string;
  accessibilityLabel?: string;
  testID?: string;
};

export function Icon({ name, size = 24, color, accessibilityLabel, testID }: IconProps) {
  return <IconSet name={name} size={size} color={color} accessibilityLabel={accessibilityLabel} testID={testID} />;
}
