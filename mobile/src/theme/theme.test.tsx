import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { roleColor } from './colors';
import { LoadingSpinner } from './LoadingSpinner';

describe('roleColor', () => {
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
