/*
 * Shows a member's profile card in a modal layer and turns its buttons into navigation or
 * administrative requests. The viewer's role and the target's role are worked out afresh on each
 * render and decide which sections and buttons appear. Navigation goes through one helper that
 * closes the card first and moves on after a short delay. An administrative action passes a rank
 * check, then a confirmation, then the request, and only a confirmed success publishes an event
 * and closes the card. Text on coloured surfaces is picked from the luminance of the colour behind
 * it.
 */
import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { can } from '@kelvara/protocol';

import { ROUTES, safeNavigate } from '../../navigation/RootNavigation';
import { Alert } from '../../platform/alert';
import { publishEvent } from '../../platform/events';
import { apiFetch } from '../../services/apiFetch';
import { KV_COLORS, roleColor } from '../../theme/colors';
import { ModalLayer } from '../../platform/ModalLayer';
import { buildDisplayName, formatDisplayName, type UserRecord } from '../../utils/displayName';
import { failureMessage } from '../../utils/errorHandler';
import { normalRole } from './dmList';
import {
  ACTION_BUTTONS,
  PARTICIPLE,
  actorRoleOf,
  mayAct,
  offeredActions,
  type AdminAction,
} from './profileActions';

/**
 * Published after a successful action with the member's id, the action and the actor's role; a
 * subscriber has to use this same string.
 */
export const ADMIN_UPDATED_EVENT = 'KV_USER_ADMIN_UPDATED';
const NAVIGATE_DELAY_MS = 150;

export interface ProfilePreviewProps {
  visible: boolean;
  onClose: () => void;
  /**
   * With null the card draws nothing, even while `visible` is true.
   */
  user: UserRecord | null;
  /**
   * Taken as unknown and passed through actorRoleOf before any permission is decided on it.
   */
  currentUserRole: unknown;
}

/**
 * Turns the two-button alert into a promise, so handleAction can await the answer in line. Cancel
 * resolves to false rather than rejecting, which keeps a refusal out of error handling.
 */
const confirm = (title: string, message: string) =>
  new Promise<boolean>((resolve) =>
    Alert.alert(title, message, [
      { text: 'Cancel', style: 'cancel', onPress: () => resolve(false) },
      { text: 'Yes', style: 'destructive', onPress: () => resolve(true) },
    ]),
  );

export function ProfilePreviewModal({
  visible,
  onClose,
  user,
  currentUserRole,
}: ProfilePreviewProps) {
  // This early return is allowed because the component calls no hooks; a hook added below it would
  // run on some renders and not on others, which React forbids.
  if (!user) return null;
  const name = buildDisplayName(user);
  const targetRole = normalRole(user.role);
  const actorRole = actorRoleOf(currentUserRole);
  // A record without a string _id gives '', which `go` takes as nowhere to navigate.
  const id = typeof user._id === 'string' ? user._id : '';

  // Without an id it does nothing and the card stays open. Otherwise the card is told to close
  // first, and the navigation follows NAVIGATE_DELAY_MS later; the timer is not tied to the
  // component, so it still fires once the card is gone.
  const go = (route: string, params: object) => {
    if (!id) return;
    onClose();
    setTimeout(() => void safeNavigate(route, params), NAVIGATE_DELAY_MS);
  };

  // The chat sits two navigators deep, hence the nested `screen` and `params`. The id, name and
  // role each travel under more than one key, so a change to one has to be made to its twins. The
  // role passed on is the record's own, with 'guest' when it is empty, not the normalised one used
  // on the card.
  const openChat = () =>
    go(ROUTES.MAIN_TABS, {
      screen: ROUTES.DMS,
      params: {
        screen: ROUTES.DM_CHAT,
        params: {
          targetId: id,
          userId: id,
          targetUserId: id,
          name,
          targetName: name,
          role: user.role || 'guest',
          targetRole: user.role || 'guest',
        },
      },
    });

  // Runs rank check, confirmation and request in that order, and each step can end it. Every
  // outcome except a declined confirmation is reported in an alert, and only success closes the
  // card.
  async function handleAction(action: AdminAction) {
    // The buttons are offered by the actor's role and the member's status alone, so the comparison
    // with the target's rank happens here, before the question is asked.
    if (!mayAct(actorRole, targetRole)) {
      Alert.alert(
        'Permission Denied',
        'You cannot perform this action on a member of equal or higher rank.',
      );
      return;
    }
    const yes = await confirm(
      `${action.toUpperCase()} MEMBER`,
      `Are you sure you want to ${action} ${name}?`,
    );
    if (!yes) return;
    try {
      const reply = await apiFetch<{ success?: boolean }>(`/admin/actions/${id}`, {
        method: 'POST',
        body: JSON.stringify({ action }),
      });
      // Only a literal true counts. An empty reply, or one without `success`, takes the rejected
      // branch and leaves the card open for another try.
      if (reply?.success === true) {
        Alert.alert('Success', `${name} has been ${PARTICIPLE[action]}.`);
        publishEvent(ADMIN_UPDATED_EVENT, { userId: id, action, actorRole });
        onClose();
      } else {
        Alert.alert('Error', 'Server rejected the action.');
      }
    } catch (e) {
      // The detailed reason goes to the console, while the member sees a general message; the card
      // stays open.
      console.warn(`[AdminAction] Failed to ${action}:`, failureMessage(e));
      Alert.alert('Error', `Failed to ${action} user.`);
    }
  }

  // The result is used as a filter over ACTION_BUTTONS, so the buttons keep that table's order
  // whatever order the offered actions come in.
  const offered = offeredActions(actorRole, user.status);
  // An empty or non-string address becomes null, which selects the coloured circle with the name's
  // initial, or '?' when the name is empty.
  const avatar = typeof user.avatarUrl === 'string' && user.avatarUrl ? user.avatarUrl : null;
  const colour = roleColor(targetRole);

  // The full-size Pressable is a sibling drawn before the card, not its parent, so a tap beside
  // the card closes it and a tap on the card does not. It is hidden from assistive technology and
  // focus because the Close button does the same job.
  return (
    <ModalLayer
      visible={visible}
      onRequestClose={onClose}
      animationType="fade"
      role="dialog"
      label={`Profile of ${name}`}
    >
      <View style={styles.backdrop}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessible={false}
          focusable={false}
        />
        <View style={styles.card}>
          {avatar ? (
            <Image
              source={{ uri: avatar }}
              style={styles.avatar}
              accessibilityLabel="Profile picture"
            />
          ) : (
            <View style={[styles.avatar, { backgroundColor: colour }]}>
              <Text style={[styles.initial, { color: textOn(colour) }]}>
                {name.charAt(0).toUpperCase() || '?'}
              </Text>
            </View>
          )}
          <Text style={styles.name} role="heading" aria-level={2}>
            {name}
          </Text>
          {/* Role colours are too light for text on white (APPLICANT's grey was 2.84:1): they frame it. */}
          <Text style={[styles.role, { borderColor: colour }]}>{targetRole.toUpperCase()}</Text>
          <View style={styles.row}>
            <Button label="Message" color={KV_COLORS.success} onPress={openChat} />
            <Button label="Close" color={KV_COLORS.error} onPress={onClose} />
          </View>
          {targetRole !== 'superadmin' ? (
            <>
              <Text style={styles.section} role="heading" aria-level={3}>
                Admin Actions
              </Text>
              <View style={styles.wrap}>
                {ACTION_BUTTONS.filter((b) => offered.includes(b.action)).map((b) => (
                  <Button
                    key={b.action}
                    label={b.label}
                    color={b.color}
                    onPress={() => void handleAction(b.action)}
                  />
                ))}
              </View>
              {/* Editing another's profile, their role and reading their trail: the top rank's. */}
              {can(actorRole, 'profile:edit-others') ? (
                <>
                  <Text style={styles.section} role="heading" aria-level={3}>
                    Member Settings
                  </Text>
                  <View style={styles.wrap}>
                    <Button
                      label="View / Edit Profile"
                      color="#007AFF"
                      onPress={() => go(ROUTES.PROFILE, { adminUserId: id, adminView: true })}
                    />
                    <Button
                      label="Change Role"
                      color="#388E3C"
                      onPress={() =>
                        go(ROUTES.ROLES_PERMISSIONS, {
                          selectedUser: {
                            _id: id,
                            firstName: user.firstName,
                            lastName: user.lastName,
                            title: user.title,
                            role: user.role,
                          },
                        })
                      }
                    />
                    <Button
                      label="Audit Trail"
                      color="#455A64"
                      onPress={() =>
                        go(ROUTES.MAIN_TABS, {
                          screen: ROUTES.ADMIN_NAV,
                          params: {
                            screen: ROUTES.ADMIN_AUDIT,
                            params: { userId: id, name: formatDisplayName(user) || user.username },
                          },
                        })
                      }
                    />
                  </View>
                </>
              ) : null}
            </>
          ) : null}
        </View>
      </View>
    </ModalLayer>
  );
}

/**
 * Relative luminance from 0 (black) to 1 (white). It expects '#RRGGBB': a short '#222' leaves the
 * last pair empty and yields NaN, and textOn then falls through to white.
 */
function luminance(hex: string): number {
  // Each index is where a two-digit channel starts, after the '#'. The channels are made linear
  // before they are weighted.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** White or near-black, whichever reads better on the button's colour. */
function textOn(background: string): string {
  // Compares the contrast of black with that of white on this background. For '#007AFF' l is about
  // 0.21, so 5.2 beats 4.0 and the text is dark; for '#455A64' l is about 0.09, so 2.9 loses to
  // 7.2 and the text is white.
  const l = luminance(background);
  return (l + 0.05) / 0.05 > 1.05 / (l + 0.05) ? '#111111' : '#FFFFFF';
}

/**
 * The label's colour is derived from `color`, so a new button needs only a six-digit background.
 */
function Button({ label, color, onPress }: { label: string; color: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: color },
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.buttonText, { color: textOn(color) }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The white in `initial` is overridden by the inline textOn colour that follows it in the style
 * array. `role` sets a border width but no border colour, since that comes from the member's role
 * at render.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: '#000000AA',
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    width: 320,
    maxWidth: '92%',
    padding: 20,
    borderRadius: 16,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
  },
  avatar: {
    width: 80,
    height: 80,
    borderRadius: 40,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 10,
  },
  initial: { color: '#FFFFFF', fontSize: 32, fontWeight: '700' },
  name: { fontSize: 18, fontWeight: '700', color: '#222', textAlign: 'center' },
  role: {
    fontSize: 13,
    fontWeight: '700',
    marginTop: 4,
    color: KV_COLORS.text,
    borderWidth: 2,
    borderRadius: 8,
    paddingHorizontal: 6,
  },
  row: { flexDirection: 'row', gap: 12, marginTop: 14 },
  section: { marginTop: 16, fontSize: 15, fontWeight: '700', color: '#222' },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8, marginTop: 8 },
  button: {
    minHeight: 44,
    paddingHorizontal: 16,
    borderRadius: 22,
    justifyContent: 'center',
  },
  buttonText: { fontWeight: '700' },
  pressed: { opacity: 0.7 },
});
