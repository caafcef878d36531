import { Icon, type IconName } from '../platform/icons';

function tabIconName(routeName: string): IconName {
  switch (routeName) {
    case 'Home':
      return 'view-dashboard';
    case 'Starred':
      return 'star';
    case 'Shared':
      return 'account-group';
    default:
      return 'help-circle';
  }
}

/** The icon of one tab button, in the tint and size the tab bar passes (24 when it passes none). */
export function getTabBarIcon(routeName: string, color: string, size?: number) {
  return <Icon name={tabIconName(routeName)} color={color} size={size || 24} />;
}
