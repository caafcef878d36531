import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { TestInstance } from 'test-renderer';
import { SystemBars } from '../../../jest/safeAreaFixture';
import { ActionSheet, type SheetAction } from '../ActionSheet';

const noop = () => undefined;

function action(extra: Partial<SheetAction> = {}): SheetAction {
  return { key: 'open', label: 'Open', icon: 'open-in-new', onPress: noop, ...extra };
}

/** The colours a row draws its icon (first child) and its label (second child) in. */
function rowColours(label: string) {
  const [icon, text] = screen.getByRole('button', { name: label }).children as TestInstance[];
  const colour = (part: TestInstance | undefined) => StyleSheet.flatten(part?.props.style).color;
  return { icon: colour(icon), label: colour(text) };
}

/** The sheet: the element that holds the rows. */
const sheet = () => screen.getByRole('button', { name: 'Cancel' }).parent as TestInstance;

describe('row colours', () => {
  test.each([
    ['danger wins over a colour', { danger: true, color: '#3b82f6' }, '#ef4444', 'danger'],
    ['danger alone', { danger: true }, '#ef4444', 'danger'],
    ['a colour of its own', { color: '#3b82f6' }, '#3b82f6', 'normal'],
    ['an empty colour', { color: '' }, '#374151', 'normal'],
    ['neither', {}, '#374151', 'normal'],
  ])('%s', async (_case, extra, iconColour, labelKind) => {
    await render(<ActionSheet isVisible title="report.pdf" actions={[action(extra)]} onClose={noop} />);
    const normalLabel = rowColours('Cancel').label;
    expect(rowColours('Cancel').icon).toBe('#374151');
    expect(rowColours('Open').icon).toBe(iconColour);
    expect(rowColours('Open').label).toBe(labelKind === 'danger' ? '#ef4444' : normalLabel);
    expect(normalLabel).not.toBe('#ef4444');
  });
});

describe('title', () => {
  test.each([
    ['absent', undefined],
    ['empty', ''],
  ])('an %s title gives no title line: the rows start at the top', async (_case, title) => {
    await render(<ActionSheet isVisible title={title} actions={[action()]} onClose={noop} />);
    expect(sheet().children[0]).toBe(screen.getByRole('button', { name: 'Open' }));
  });

  test('a title heads the rows', async () => {
    await render(<ActionSheet isVisible title="holiday photo.jpg" actions={[action()]} onClose={noop} />);
    expect(sheet().children[0]).toBe(screen.getByText('holiday photo.jpg'));
  });
});

test('rows follow the list order, then "Cancel"; an empty list shows only "Cancel"', async () => {
  const actions = [action({ key: 'a', label: 'Star' }), action({ key: 'b', label: 'Rename' })];
  const view = await render(<ActionSheet isVisible actions={actions} onClose={noop} />);
  const names = () => screen.getAllByRole('button').map((button) => button.props.accessibilityLabel);
  expect(names()).toEqual(['Star', 'Rename', 'Cancel']);
  await view.rerender(<ActionSheet isVisible actions={[]} onClose={noop} />);
  expect(names()).toEqual(['Cancel']);
});

test('a row runs its action and leaves closing to the owner; Cancel, the backdrop and back close', async () => {
  const onPress = jest.fn();
  const onClose = jest.fn();
  await render(<ActionSheet isVisible actions={[action({ onPress })]} onClose={onClose} />);

  await fireEvent.press(screen.getByRole('button', { name: 'Open' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Open' }));
  expect(onPress).toHaveBeenCalledTimes(2);
  expect(onClose).not.toHaveBeenCalled();
  expect(screen.getByRole('button', { name: 'Open' })).toBeOnTheScreen();

  await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  await fireEvent.press(screen.getByTestId('action-sheet-backdrop'));
  await fireEvent(screen.root as TestInstance, 'requestClose');
  expect(onClose).toHaveBeenCalledTimes(3);
  expect(onPress).toHaveBeenCalledTimes(2);
});

test('hidden, the sheet shows nothing', async () => {
  await render(<ActionSheet isVisible={false} title="report.pdf" actions={[action()]} onClose={noop} />);
  expect(screen.queryByText('report.pdf')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
});

// Android's edge-to-edge display: the sheet reaches the window's bottom edge, under the
// navigation bar, so it keeps its last row above that bar.
test.each([0, 24, 48])('with a navigation bar of %d, the "Cancel" row, the last, stays above it', async (bar) => {
  await render(
    <SystemBars bottom={bar}>
      <ActionSheet isVisible title="report.pdf" actions={[action()]} onClose={noop} />
    </SystemBars>,
  );
  const rows = sheet().children as TestInstance[];
  expect(rows.at(-1)).toBe(screen.getByRole('button', { name: 'Cancel' }));
  const padding = StyleSheet.flatten(sheet().props.style).paddingBottom;
  expect(padding).toBeGreaterThanOrEqual(bar + 16);
});
