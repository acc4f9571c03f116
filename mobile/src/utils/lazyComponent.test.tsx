/*
 * Takes a lazily loaded component through a failed load, the retry message and a successful second
 * load.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { lazyComponent } from './lazyComponent';

function Shown() {
  return <Text>the screen</Text>;
}

it('a script that fails to arrive leaves a retry, which loads it', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // React itself reports an error caught by a boundary here.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const load = jest
    .fn<Promise<React.ComponentType>, []>()
    .mockRejectedValueOnce(new Error('connection dropped'))
    .mockResolvedValueOnce(Shown);
  const Lazy = lazyComponent(load, { fallback: <Text>waiting</Text>, name: 'This screen' });

  render(<Lazy />);
  expect(await screen.findByText('This screen could not be loaded.')).toBeTruthy();

  // The async act lets the second load's promise settle before the screen is read.
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  });
  expect(await screen.findByText('the screen')).toBeTruthy();
  // The second call proves that the retry fetched again instead of reusing the rejected import.
  expect(load).toHaveBeenCalledTimes(2);
});
