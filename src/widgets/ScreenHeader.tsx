import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon } from '../platform/icons';
import { colours } from '../theme';

/** The one route the header's button leads to: the Home tabs, showing the "Home" tab. */
export type HomeButtonNavigation = {
  navigate: (route: 'Home', params: { screen: 'Home' }, options: { pop: boolean }) => void;
};

type Props = {
  title: string;
  navigation: HomeButtonNavigation;
  /** What accessibility services announce for the "Home" button. */
  homeButtonLabel?: string;
  /** The row's spacing, which follows the screen it heads. */
  style?: StyleProp<ViewStyle>;
};

/** The title of a screen of the stack and, at the right end, the button back to the Home tabs. */
export function ScreenHeader({ title, navigation, homeButtonLabel = 'Go to Home', style }: Props) {
  return (
    <View style={[styles.header, style]}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={homeButtonLabel}
        // A Home already open below this screen is shown again, not opened a second time.
        onPress={() => navigation.navigate('Home', { screen: 'Home' }, { pop: true })}
        style={styles.homeButton}
      >
        <Icon name="home-outline" size={18} color={colours.text} />
        <Text style={styles.homeText}>Home</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 24, fontWeight: 'bold', color: colours.text },
  homeButton: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colours.border,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  homeText: { marginLeft: 6, fontSize: 14, fontWeight: '600', color: colours.text },
});
