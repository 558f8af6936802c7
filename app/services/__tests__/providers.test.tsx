/*
 * Checks that useAuth and useSongs, rendered without their providers, throw an error that names
 * the provider to add.
 */
import { renderHook } from '@testing-library/react-native';

import { useSongs } from '../../store/SongContextProvider';
import { useAuth } from '../AuthContextProvider';

describe('app-wide state outside its provider', () => {
  it.each([
    ['the session', useAuth, /AuthContextProvider/],
    ['the song store', useSongs, /SongContextProvider/],
  ])('%s stops with an error naming its provider', (_name, hook, provider) => {
    // React also writes render errors to the console, which would clutter the output of a passing
    // test.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => hook())).toThrow(provider);
  });
});
