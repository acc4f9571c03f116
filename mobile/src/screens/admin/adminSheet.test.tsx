/*
 * Checks the text made from a sheet's context, then the life of the single sheet that
 * `AdminSheetProvider` holds. `Grab` copies the provider's value into a module variable, through
 * which the tests open and close the sheet from outside React. Handlers return promises that the
 * tests settle by hand, to control what happens while one is still running.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { formatContextPreview, type AdminSheetConfig } from './adminSheet';
import { AdminSheetProvider, useAdminSheet, type AdminSheetValue } from './AdminSheetProvider';

describe('formatContextPreview', () => {
  const circular: Record<string, unknown> = {};
  // Cannot be written as JSON, so the preview falls back to `String(value)`.
  circular.self = circular;
  // The two spaces in "Name:  Obi" are expected: the empty first name still leaves its separating
  // space, and the final trim touches only the ends.
  test.each([
    [
      'names, trimmed, and the reason',
      { firstName: ' Ada ', lastName: 'Obi', reason: 'Duplicate phone' },
      'Name: Ada Obi | Reason: Duplicate phone',
    ],
    ['only a last name', { lastName: 'Obi' }, 'Name:  Obi'],
    ['other fields as JSON', { city: 'Enugu' }, '{\n  "city": "Enugu"\n}'],
    ['a text', 'x', '"x"'],
    ['null', null, ''],
    [
      'secrets left out',
      { city: 'Enugu', password: 'pw', passwordHash: 'h', refreshToken: 't', apiSecret: 's' },
      '{\n  "city": "Enugu"\n}',
    ],
    [
      'a nested secret left out',
      { payload: { token: 't', city: 'Aba' } },
      '{\n  "payload": {\n    "city": "Aba"\n  }\n}',
    ],
    ['an object that refers to itself', circular, '[object Object]'],
  ])('%s', (_name, value, expected) => {
    expect(formatContextPreview(value)).toBe(expected);
  });
});

let sheet: AdminSheetValue;
function Grab() {
  // Runs on each render, so after an `act` the variable holds the latest value. Read
  // `sheet.isOpen` afresh rather than keeping a copy.
  sheet = useAdminSheet();
  return null;
}

function mount() {
  render(
    <AdminSheetProvider>
      <Grab />
    </AdminSheetProvider>,
  );
}

/**
 * The executor runs at once, inside the constructor, so both functions are set before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the admin sheet', () => {
  it('shows the destructive defaults and keeps the config after closing', () => {
    mount();
    // No labels are given, so the confirm text comes from `destructive`, and the mode is shown in
    // capitals with its underscore as a space.
    act(() => sheet.openSheet({ title: 'Remove', mode: 'remove_member', destructive: true }));
    expect(screen.getByText('REMOVE MEMBER')).toBeTruthy();
    expect(screen.getByText('Yes, proceed')).toBeTruthy();
    expect(screen.getByTestId('admin-sheet-warning')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    expect(sheet.isOpen).toBe(false);
    expect(sheet.currentConfig?.title).toBe('Remove');
  });

  it('ignores a second confirm while the handler runs, and stays open when it fails', async () => {
    mount();
    const work = deferred();
    const onConfirm = jest.fn(() => work.promise);
    act(() => sheet.openSheet({ title: 'Suspend', onConfirm }));
    fireEvent.press(screen.getByTestId('admin-sheet-confirm'));
    fireEvent.press(screen.getByTestId('admin-sheet-confirm'));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // The provider has to handle the rejection itself; the async `act` lets it finish before the
    // checks.
    await act(async () => work.reject(new Error('refused')));
    expect(sheet.isOpen).toBe(true);
    // A failure must also lift the block on confirming, or the user could not try again.
    fireEvent.press(screen.getByTestId('admin-sheet-confirm'));
    expect(onConfirm).toHaveBeenCalledTimes(2);
  });

  it('a handler that ends late closes only the sheet it was confirmed in', async () => {
    mount();
    const work = deferred();
    act(() => sheet.openSheet({ title: 'First', onConfirm: () => work.promise }));
    fireEvent.press(screen.getByTestId('admin-sheet-confirm'));
    // The system back action closes it while the handler runs; another screen opens a sheet.
    act(() => sheet.closeSheet());
    act(() => sheet.openSheet({ title: 'Second' }));
    // The first handler ends while the second sheet is open. Closing whatever is open at that
    // moment would take away a sheet nobody confirmed.
    await act(async () => work.resolve());
    expect(sheet.isOpen).toBe(true);
    expect(sheet.currentConfig?.title).toBe('Second');
  });

  it('passes chip presses on and keeps the sheet open', () => {
    mount();
    const onChipPress = jest.fn();
    const config: AdminSheetConfig = {
      title: 'Note',
      quickChips: ['Called', 'No answer'],
      onChipPress,
    };
    act(() => sheet.openSheet(config));
    fireEvent.press(screen.getByText('No answer'));
    expect(onChipPress).toHaveBeenCalledWith('No answer');
    expect(sheet.isOpen).toBe(true);
  });
});
