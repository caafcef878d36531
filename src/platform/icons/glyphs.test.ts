import iconSetGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import glyphs from './glyphs.json';

// The app's font holds only the glyphs of its own list, cut from the icon set's font at build
// time by code point: a code point that is not the set's for that name would draw another icon.
test('each icon the app draws has the code point of that icon in the icon set', () => {
  const wrong = Object.entries(glyphs).filter(([name, point]) => (iconSetGlyphs as Record<string, number>)[name] !== point);
  expect(wrong).toEqual([]);
});
