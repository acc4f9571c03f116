/*
 * Renders the profile card once per role and checks that the role label's colour has enough
 * contrast on white.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { ProfilePreviewModal } from './ProfilePreviewModal';

jest.mock('../../services/apiFetch', () => ({ apiFetch: jest.fn() }));

/**
 * White has luminance 1, so the ratio is 1.05 / (l + 0.05): '#000000' gives 21 and '#FFFFFF' gives
 * 1. It needs a six-digit hex colour.
 */
function contrastOnWhite(hex: string): number {
  const channel = (i: number) => {
    const c = parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const l = 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
  return 1.05 / (l + 0.05);
}

describe('the profile card', () => {
  test.each(['applicant', 'vetting', 'superadmin', 'moderator', 'guest'])(
    'the %s label reads at 4.5:1 on the white card',
    (role) => {
      render(
        <ProfilePreviewModal
          visible
          onClose={() => undefined}
          user={{ _id: 'u1', firstName: 'Nneka', lastName: 'Okafor', role }}
          currentUserRole="member"
        />,
      );
      // Flattening merges the style array, so the colour measured is the one that wins.
      const style = StyleSheet.flatten(screen.getByText(role.toUpperCase()).props.style);
      expect(contrastOnWhite(String(style.color))).toBeGreaterThanOrEqual(4.5);
    },
  );
});
