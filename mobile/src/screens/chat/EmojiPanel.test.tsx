import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { EmojiPanel } from './EmojiPanel';

// The panel fetches the keyboard's code when it first opens; its first transform here takes
// seconds, which belong to no test.
beforeAll(() => import('rn-emoji-keyboard'), 60_000);

it("renders the library's emoji, hands a picked one over and closes on Done", async () => {
  const onPick = jest.fn();
  const onClose = jest.fn();
  const view = render(<EmojiPanel open onPick={onPick} onClose={onClose} />);
  await waitFor(() => expect(screen.queryByLabelText('Loading emoji')).toBeNull(), {
    timeout: 10_000,
  });
  // the library lays its pages out by the measured width, which a test renderer never measures
  const measured = view.UNSAFE_root.findAll(
    (node: { props: Record<string, unknown> }) => typeof node.props.onLayout === 'function',
  );
  for (const node of measured)
    fireEvent(node, 'layout', { nativeEvent: { layout: { width: 360, height: 400, x: 0, y: 0 } } });
  fireEvent.press((await screen.findAllByText('😀'))[0]);
  expect(onPick).toHaveBeenCalledWith('😀');
  fireEvent.press(screen.getByLabelText('Close emoji'));
  expect(onClose).toHaveBeenCalled();
}, 30_000);

it('shows nothing while closed', () => {
  render(<EmojiPanel open={false} onPick={jest.fn()} onClose={jest.fn()} />);
  expect(screen.queryByTestId('emoji-panel')).toBeNull();
});
