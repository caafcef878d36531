import { Platform } from 'react-native';

// The "app" project runs every screen's, widget's and service's test as on Android: if the
// preset changed, the Android variants and the tests that say they are about Android would
// quietly stop being tested.
test('the app tests run as Android, with the .native variants of the platform modules', () => {
  expect(Platform.OS).toBe('android');
  expect(require.resolve('../platform/permissions/runtime')).toMatch(/runtime\.native\.ts$/);
  expect(require.resolve('../platform/webView')).toMatch(/index\.native\.tsx$/);
  expect(require.resolve('../platform/fileSystem/device')).toMatch(/device\.native\.ts$/);
});
