import { render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';
import { Icon, type IconName } from '../../platform/icons';
import { getTabBarIcon } from '../tabBarIcon';

type Node = { props: { testID?: string; style?: unknown }; children: (Node | string)[] | null };

/** The glyph, tint and size that the icon set draws in the view with `testID` (or as it). */
function drawnIn(testID: string) {
  const nodes = (screen.toJSON() as unknown as Node).children as Node[];
  const node = nodes.find((candidate) => candidate.props.testID === testID) as Node;
  // The icon set draws a glyph of its font in a text; the text's style holds tint and size.
  const text = node.props.style === undefined ? (node.children?.[0] as Node) : node;
  const { color, fontSize } = StyleSheet.flatten(text.props.style as object) as { color?: string; fontSize?: number };
  return { glyph: String(text.children?.[0]), color, size: fontSize };
}

/** What the tab button of `route` draws, beside the icon set's own drawing of `reference`. */
async function tabIcon(route: string, size?: number, reference: IconName = 'help-circle') {
  await render(
    <>
      <View testID="tab">{getTabBarIcon(route, '#22c55e', size)}</View>
      <Icon name={reference} testID="reference" />
    </>,
  );
  return { tab: drawnIn('tab'), reference: drawnIn('reference') };
}

describe('tab icons', () => {
  test.each([
    ['Home', 'view-dashboard'],
    ['Starred', 'star'],
    ['Shared', 'account-group'],
  ] as const)('the %s tab shows the %s icon', async (route, icon) => {
    const { tab, reference } = await tabIcon(route, undefined, icon);
    expect(tab.glyph).toBe(reference.glyph);
  });

  test.each([
    ['a route outside the tabs', 'Uploads'],
    ['a tab name in another letter case', 'home'],
  ])('%s gets the help icon', async (_case, route) => {
    const { tab, reference } = await tabIcon(route);
    expect(tab.glyph).toBe(reference.glyph);
  });

  test.each([
    ['no size', undefined, 24],
    ['a size of zero', 0, 24],
    ['a size of its own', 30, 30],
  ])('the icon takes the tab bar’s tint; with %s it is drawn at %p', async (_case, size, expected) => {
    expect((await tabIcon('Home', size)).tab).toMatchObject({ color: '#22c55e', size: expected });
  });
});
