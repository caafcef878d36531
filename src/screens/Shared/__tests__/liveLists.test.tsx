import { renderHook, waitFor } from '@testing-library/react-native';
import { useSharedWithMe } from '../liveLists';

test('a user without an address gets the empty list, not a failure', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const { result } = await renderHook(() => useSharedWithMe('uid-without-address', null));
  await waitFor(() => expect(result.current).toEqual([]));
  expect(warn).not.toHaveBeenCalled();
  warn.mockRestore();
});
