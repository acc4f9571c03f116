/*
 * Checks both forms of a shared file: a picture that opens in a larger view and closes again, and
 * a download link for another kind. Elements are pressed by their accessibility labels, so
 * rewording a label breaks these tests.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { openLink } from '../../platform/links';
import { SharedFile } from './SharedFile';

// The mock opens nothing, records the address for the second test and returns a promise.
jest.mock('../../platform/links', () => ({ openLink: jest.fn(async () => undefined) }));

it('a picture opens larger from its preview, and closes again', () => {
  const file = { kind: 'picture', address: 'http://h/uploads/a.png', name: 'a.png' } as const;
  render(<SharedFile file={file} />);
  // Establishes that the large picture starts closed; without this the later check would not show
  // that the press opened it.
  expect(screen.queryByTestId('shared-picture-large')).toBeNull();
  fireEvent.press(screen.getByLabelText('Picture a.png: open larger'));
  expect(screen.getByTestId('shared-picture-large').props.source).toEqual({ uri: file.address });
  fireEvent.press(screen.getByLabelText('Close picture'));
  expect(screen.queryByTestId('shared-picture-large')).toBeNull();
});

it('any other file is a link to its address, named by the file', () => {
  const file = { kind: 'file', address: 'http://h/uploads/m.pdf', name: 'minutes.pdf' } as const;
  render(<SharedFile file={file} />);
  fireEvent.press(screen.getByLabelText('Download minutes.pdf'));
  expect(openLink).toHaveBeenCalledWith(file.address);
  expect(screen.getByText('minutes.pdf')).toBeTruthy();
});
