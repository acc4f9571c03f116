/*
 * Pins the colour a role gets, the choice of black or white text on a background, and the
 * spinner's caption. The colour tables use literal hex values, so a changed palette entry shows up
 * as a failure.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { contrastRatio, roleColor, textOn } from './colors';
import { LoadingSpinner } from './LoadingSpinner';

describe('roleColor', () => {
  // Case does not matter. 'primary' is a palette key but not a role, so it must still give the
  // guest grey.
  it.each<[string | null | undefined, string]>([
    ['superadmin', '#FFD700'],
    ['Admin', '#007AFF'],
    ['vetting', '#FFB347'],
    ['moderator', '#34C759'],
    ['MEMBER', '#5856D6'],
    ['guest', '#999999'],
    ['applicant', '#999999'],
    ['primary', '#999999'],
    [undefined, '#999999'],
    [null, '#999999'],
  ])('%s gives %s', (role, colour) => {
    expect(roleColor(role)).toBe(colour);
  });
});

describe('textOn', () => {
  it.each([
    // the conversation header's role colours
    ['#C62828', '#FFFFFF'],
    ['#1976D2', '#FFFFFF'],
    ['#F9A825', '#000000'],
    ['#388E3C', '#000000'],
    ['#6A1B9A', '#FFFFFF'],
    ['#757575', '#FFFFFF'],
    ['#1E88E5', '#000000'],
  ])('initials on %s are %s, and readable', (background, text) => {
    expect(textOn(background)).toBe(text);
    // 4.5 is the WCAG AA minimum for normal text. On #388E3C white reaches only about 4.1 and
    // black about 5.1, hence black.
    expect(contrastRatio(background, textOn(background))).toBeGreaterThanOrEqual(4.5);
  });

  it('measures black on white as 21 and a colour on itself as 1', () => {
    // (1 + 0.05) / (0 + 0.05) is 21, compared loosely because the luminances are floating-point
    // sums.
    expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21);
    expect(contrastRatio('#388E3C', '#388E3C')).toBe(1);
  });
});

describe('LoadingSpinner', () => {
  it('shows "Loading..." by default', () => {
    render(<LoadingSpinner />);
    expect(screen.getByTestId('loading-spinner')).toBeTruthy();
    expect(screen.getByText('Loading...')).toBeTruthy();
  });

  it('shows the given caption in the spinner green', () => {
    render(<LoadingSpinner text="Checking session..." />);
    expect(screen.getByText('Checking session...')).toHaveStyle({ color: '#006400' });
  });
});
