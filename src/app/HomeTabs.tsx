import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { BarBelow } from '../platform/safeArea';
import { HomeScreen } from '../screens/Home';
import { SharedScreen } from '../screens/Shared';
import { StarredScreen } from '../screens/Starred';
import type { HomeTabParamList } from './routes';
import { getTabBarIcon } from './tabBarIcon';

const Tab = createBottomTabNavigator<HomeTabParamList>();

/** The signed-in "Home" route: three tabs, icons only. */
export function Home() {
  return (
    <Tab.Navigator
      initialRouteName="Home"
      // The tab bar lies below every tab and keeps the navigation bar clear itself.
      screenLayout={({ children }) => <BarBelow>{children}</BarBelow>}
      screenOptions={({ route }) => ({
        headerShown: false,
        tabBarShowLabel: false,
        tabBarActiveTintColor: '#22c55e',
        tabBarInactiveTintColor: '#6b7280',
        tabBarIcon: ({ color, size }) => getTabBarIcon(route.name, color, size),
        tabBarButtonTestID: `tab-${route.name}`,
        tabBarAccessibilityLabel: route.name,
      })}
    >
      <Tab.Screen name="Home" component={HomeScreen} />
      <Tab.Screen name="Starred" component={StarredScreen} />
      <Tab.Screen name="Shared" component={SharedScreen} />
    </Tab.Navigator>
  );
}

export default Home;
