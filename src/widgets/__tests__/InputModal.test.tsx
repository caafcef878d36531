import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import type { TestInstance } from 'test-renderer';
import { InputModal } from '../InputModal';

type Props = ComponentProps<typeof InputModal>;

function dialog(props: Partial<Props> = {}) {
  return (
    <InputModal
      visible
      title="Rename"
      placeholder="New name"
      secureTextEntry={false}
      onConfirm={() => undefined}
      onCancel={() => undefined}
      {...props}
    />
  );
}

const field = () => screen.getByPlaceholderText('New name');
const type = (text: string) => fireEvent.changeText(field(), text);

describe('the field starts afresh on every showing', () => {
  test.each([
    ['absent', undefined, ''],
    ['empty', '', ''],
    ['given', 'draft.txt', 'draft.txt'],
  ])('initialValue %s: typing, cancelling and showing again', async (_case, initialValue, expected) => {
    const view = await render(dialog({ initialValue }));
    expect(field().props.value).toBe(expected);
    await type('typed and cancelled');
    await view.rerender(dialog({ initialValue, visible: false }));
    await view.rerender(dialog({ initialValue }));
    expect(field().props.value).toBe(expected);
  });

  test('a new initialValue while shown replaces what was typed', async () => {
    const view = await render(dialog({ initialValue: 'a.txt' }));
    await type('something else');
    await view.rerender(dialog({ initialValue: 'b.txt' }));
    expect(field().props.value).toBe('b.txt');
  });

  test('other changes while shown keep what was typed', async () => {
    const view = await render(dialog({ initialValue: 'a.txt' }));
    await type('kept');
    await view.rerender(dialog({ initialValue: 'a.txt', title: 'Another title' }));
    expect(field().props.value).toBe('kept');
  });

  test('an initialValue changed while hidden shows on the next showing', async () => {
    const view = await render(dialog({ initialValue: 'a.txt', visible: false }));
    await view.rerender(dialog({ initialValue: 'b.txt', visible: false }));
    await view.rerender(dialog({ initialValue: 'b.txt' }));
    expect(field().props.value).toBe('b.txt');
  });
});

test('confirm hands over the text exactly as typed; cancel and back call onCancel; neither hides', async () => {
  const onConfirm = jest.fn();
  const onCancel = jest.fn();
  await render(dialog({ onConfirm, onCancel }));
  await type('  two words  ');
  await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  expect(onConfirm).toHaveBeenCalledWith('  two words  ');

  await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  await fireEvent(screen.root as TestInstance, 'requestClose');
  expect(onCancel).toHaveBeenCalledTimes(2);
  expect(onConfirm).toHaveBeenCalledTimes(1);
  expect(field()).toBeOnTheScreen();
});

test('Enter in the field confirms with the text as typed', async () => {
  const onConfirm = jest.fn();
  await render(dialog({ onConfirm }));
  await type(' secret ');
  await fireEvent(field(), 'submitEditing');
  expect(onConfirm).toHaveBeenCalledWith(' secret ');
});

test.each([
  ['absent labels', {}, ['Cancel', 'OK']],
  ['empty labels stay empty', { confirmText: '', cancelText: '' }, ['', '']],
  ['labels of their own', { confirmText: 'Save', cancelText: 'Back' }, ['Back', 'Save']],
])('buttons, cancel first: %s', async (_case, labels, expected) => {
  await render(dialog(labels));
  const shown = screen.getAllByRole('button').map((button) => (button.children[0] as TestInstance).children.join(''));
  expect(shown).toEqual(expected);
});

test('the field masks only when asked and never capitalises', async () => {
  const view = await render(dialog());
  expect(field().props).toMatchObject({ secureTextEntry: false, autoCapitalize: 'none' });
  await view.rerender(dialog({ secureTextEntry: true }));
  expect(field().props).toMatchObject({ secureTextEntry: true, autoCapitalize: 'none' });
});
