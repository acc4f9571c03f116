/*
 * Checks which button escapeButton picks from a list; toBe compares references, so the result must
 * be the very object passed in.
 */
import type { AlertButton } from './alertTypes';
import { escapeButton } from './dialogQueue';

const cancel: AlertButton = { text: 'Cancel', style: 'cancel' };
const go: AlertButton = { text: 'Continue' };
/**
 * Styled, but not as cancel, so beside Continue it leaves no escape button.
 */
const remove: AlertButton = { text: 'Delete', style: 'destructive' };

describe('escapeButton', () => {
  it.each<[string, AlertButton[], AlertButton | undefined]>([
    ['the cancel-style button, wherever it is', [go, cancel], cancel],
    ['the only button of a notice', [go], go],
    ['nothing when every button is a real choice', [go, remove], undefined],
    ['nothing for no buttons', [], undefined],
  ])('%s', (_name, buttons, expected) => {
    expect(escapeButton(buttons)).toBe(expected);
  });
});
