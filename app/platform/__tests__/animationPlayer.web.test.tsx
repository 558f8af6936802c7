/*
 * Checks that playerOnDemand shows an empty box while its player is being fetched, survives a
 * failed fetch and keeps a fetched player for later mounts. One fake fetch, failing first and
 * succeeding afterwards, serves three mounts in turn, so their order matters.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { playerOnDemand } from '../animationPlayer.web';

const LOADER = { v: '5.7.4', fr: 60, ip: 0, op: 72, w: 200, h: 100, assets: [], layers: [] };
const WebPlayer = () => <Text testID="web-player" />;
/**
 * Waits one timer turn inside act, so the fetch promise settles and React applies the resulting
 * update.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('the browser animation player', () => {
  it('keeps the box empty until the player has come, fetches again after a failure, then draws at once', async () => {
    const fetchPlayer = jest
      .fn()
      .mockRejectedValueOnce(new Error('The chunk could not be fetched'))
      .mockResolvedValue({ default: WebPlayer });
    const AnimationPlayer = playerOnDemand(fetchPlayer);
    const mountLoader = () =>
      render(<AnimationPlayer testID="loader-animation" source={LOADER} autoPlay loop />);

    const failed = mountLoader();
    await settle();
    expect(screen.getByTestId('loader-animation')).toBeOnTheScreen();
    expect(screen.queryByTestId('web-player')).toBeNull();
    failed.unmount();

    const first = mountLoader();
    expect(screen.queryByTestId('web-player')).toBeNull();
    await settle();
    expect(screen.getByTestId('web-player')).toBeOnTheScreen();
    first.unmount();

    // Once it has come, a new busy view draws it in its first render, with no empty frame.
    mountLoader();
    expect(screen.getByTestId('web-player')).toBeOnTheScreen();
    // The failed mount and the one after it each fetched; the third mount added no call.
    expect(fetchPlayer).toHaveBeenCalledTimes(2);
  });
});
