import { getTabBarIcon, tabIconName } from '../tabBarIcon';

describe('tab icons', () => {
  test.each([
    ['Home', 'view-dashboard'],
    ['Starred', 'star'],
    ['Shared', 'account-group'],
    ['Uploads', 'help-circle'],
    ['home', 'help-circle'],
  ])('%s → %s', (route, icon) => {
    expect(tabIconName(route)).toBe(icon);
  });

  test.each([
    [undefined, 24],
    [0, 24],
    [30, 30],
  ])('size %p is drawn at %p', (size, expected) => {
    const icon = getTabBarIcon('Home', '#22c55e', size);
    expect(icon.props).toMatchObject({ name: 'view-dashboard', color: '#22c55e', size: expected });
  });
});
