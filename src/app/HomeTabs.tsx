import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { BarBelow } from '../platform/safeArea';
import { HomeScreen } from '../screens/Home';
import { SharedScreen } from '../screens/Shared';
import { StarredScreen } from '../screens/Starred';
import type { HomeTabParamList } from '../screens/routes';
import { getTabBarIcon } from './tabBarIcon';
import { colours } from '../theme';

const Tab = createBottomTabNavigator<HomeTabParamList>();

/** The signed-in "Home" route: three tabs, icons only. */
export function Home() {
  return (
    <Tab.Navigator
      initialRouteName="Home"
      // Back returns to the tab shown before, as the browser's Back does.
      backBehavior="history"
      // The tab bar lies below every tab and keeps the navigation bar clear itself.
      screenLayout={({ children }) => <BarBelow>{children}</BarBelow>}
      screenOptions={({ route }) => ({
        headerShown: false,
        tabBarShowLabel: false,
        tabBarActiveTintColor: colours.brand,
        tabBarInactiveTintColor: colours.textMuted,
        tabBarIcon: ({ color, size }) => getTabBarIcon(route.name, color, size),
        tabBarButtonTestID: `tab-${route.name}`,
        tabBarAccessibilityLabel: route.name,
      })}
    >
      <Tab.Screen name="Home" component={HomeScreen} />
      <Tab.Screen name="Starred" component={StarredScreen} />
      <Tab.Screen
        name="Shared"
        component={SharedScreen}
        listeners={({ navigation }) => ({
          // The tab itself always opens "Shared with me"; only Home's "Share" opens a file's sharing.
          tabPress: (event) => {
            event.preventDefault();
            navigation.navigate('Shared', { fileId: undefined, fileName: undefined });
          },
        })}
      />
    </Tab.Navigator>
  );
}

export default Home;
