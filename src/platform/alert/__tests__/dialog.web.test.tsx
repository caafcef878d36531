import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AlertHost, showAlert } from '../dialog.web';

test('a bare alert shows its title with a single OK, and OK closes it', async () => {
  await render(<AlertHost />);
  await act(() => showAlert('Incorrect password'));
  expect(screen.getByText('Incorrect password')).toBeTruthy();
  expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual(['OK']);
  await fireEvent.press(screen.getByText('OK'));
  expect(screen.queryByText('Incorrect password')).toBeNull();
});

test('alerts queue: each shows after the one before it is answered, and runs its own button', async () => {
  const moved = jest.fn();
  const cancelled = jest.fn();
  await render(<AlertHost />);
  await act(() => {
    showAlert('Move to bin', 'Move "a.txt" to bin?', [
      { text: 'Cancel', style: 'cancel', onPress: cancelled },
      { text: 'Move', style: 'destructive', onPress: moved },
    ]);
    showAlert('Uploaded', 'files/u/1/a.txt');
  });
  expect(screen.getByText('Move "a.txt" to bin?')).toBeTruthy();
  expect(screen.queryByText('Uploaded')).toBeNull();

  await fireEvent.press(screen.getByText('Move'));
  expect(moved).toHaveBeenCalledTimes(1);
  expect(cancelled).not.toHaveBeenCalled();
  expect(screen.getByText('files/u/1/a.txt')).toBeTruthy();
  await fireEvent.press(screen.getByText('OK'));
  expect(screen.queryByText('Uploaded')).toBeNull();
});

test('an alert raised while no host is shown appears once a host is there', async () => {
  showAlert('Login Failed', 'Incorrect password');
  await render(<AlertHost />);
  expect(screen.getByText('Login Failed')).toBeTruthy();
  await fireEvent.press(screen.getByText('OK'));
});
