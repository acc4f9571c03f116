/*
 * Shows the people a member can write to, grouped in sections, with a search field, the last
 * message of each conversation and an online mark. useDMList supplies the sections and previews;
 * the search narrows the sections, and the ids of the rows left over decide whose presence is
 * asked for. Tapping a row's text opens the conversation, while tapping its avatar opens a profile
 * preview over the list. Members whose role is restricted get a notice in place of all this.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import React, { useMemo, useState } from 'react';
import { Pressable, SectionList, StyleSheet, Text, TextInput, View } from 'react-native';

import { ROUTES, safeNavigate } from '../../navigation/RootNavigation';
import { KV_COLORS, roleColor } from '../../theme/colors';
import { LoadingSpinner } from '../../theme/LoadingSpinner';
import { getInitialsFromName, type UserRecord } from '../../utils/displayName';
import {
  listName,
  previewTime,
  searchSections,
  showsRestrictedNotice,
  summaryLine,
  type PreviewMap,
} from './dmList';
import { ProfilePreviewModal } from './ProfilePreviewModal';
import { useDMList } from './useDMList';
import { usePresence } from './usePresence';
import { fs } from '../../theme/sizes';

/**
 * Changes the first letter only: "admin" becomes "Admin", and an empty string stays empty.
 */
const capitalised = (role: string) => role.charAt(0).toUpperCase() + role.slice(1);

export function DMListScreen() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const { me, sections, previews, loading } = useDMList();
  const [search, setSearch] = useState('');
  // The user whose preview is open; null means the modal is closed, so no separate flag can
  // disagree with it.
  const [profile, setProfile] = useState<UserRecord | null>(null);
  const shown = useMemo(() => searchSections(sections, search), [sections, search]);
  // Users without an _id become empty strings and are filtered out, as presence cannot be looked
  // up for them. The memo keeps the same array until the shown rows change, so typing in other
  // state or opening a profile does not hand usePresence a new one.
  const ids = useMemo(
    () => shown.flatMap((s) => s.data.map((u) => u._id ?? '')).filter(Boolean),
    [shown],
  );
  const online = usePresence(ids);

  // The role held beside the user comes first, and the user record's own role fills in when that
  // is null or undefined.
  const role = me?.role ?? (me?.user as UserRecord | undefined)?.role;
  // Checked before loading, so a restricted member sees the notice even while the list is still on
  // its way. As long as me is not there, no notice is shown. Both early returns must stay below
  // the hooks above, since React needs the same hooks in the same order on every render.
  if (me && showsRestrictedNotice(role)) {
    return (
      <View style={styles.center}>
        <Text style={styles.noticeTitle} role="heading">
          Restricted Access
        </Text>
        <Text style={styles.notice}>
          {
            'This area is reserved for Vetting, Moderator, Admin, and Superadmin members.\nYou can still receive and reply to messages sent to you by higher-rank members.'
          }
        </Text>
      </View>
    );
  }
  if (loading) return <LoadingSpinner text="Loading users..." />;

  // Hands the partner's name, title and role over with the id, so the conversation does not depend
  // on the id alone for its header. DMNavigator reads name from these params as the title of the
  // chat screen.
  const openDM = (user: UserRecord) => {
    const params = {
      targetId: user._id,
      name: listName(user),
      title: user.title || '',
      role: user.role,
    };
    // The fallback goes through the outer DM route and names the chat as the nested screen,
    // because from outside the stack the chat cannot be addressed directly.
    if (navigation?.navigate) navigation.navigate(ROUTES.DM_CHAT, params);
    else void safeNavigate(ROUTES.DM_NAV, { screen: ROUTES.DM_CHAT, params });
  };

  // The summary line counts the full sections, not the searched ones, so it does not change while
  // the member types. The rows take their online mark from a strict comparison with true, so an id
  // with no presence entry yet reads as not online.
  return (
    <View style={styles.screen}>
      <View style={styles.top}>
        <Text style={styles.title} role="heading">
          Direct Messages
        </Text>
        <Text style={styles.subtitle}>Chat privately with verified Kelvara members</Text>
      </View>
      <Text style={styles.summary}>{summaryLine(sections)}</Text>
      <View style={styles.search}>
        <MaterialIcons name="search" size={20} color={KV_COLORS.mutedText} />
        <TextInput
          value={search}
          onChangeText={setSearch}
          placeholder="Search by name, title, or role..."
          accessibilityLabel="Search by name, title, or role"
          style={styles.searchInput}
        />
      </View>
      <SectionList
        sections={shown}
        keyExtractor={(u, i) => u._id ?? String(i)}
        stickySectionHeadersEnabled
        initialNumToRender={10}
        renderSectionHeader={({ section }) => (
          <Text style={styles.header} role="heading" aria-level={2}>
            {section.title.toUpperCase()}
          </Text>
        )}
        renderItem={({ item }) => (
          <Row
            user={item}
            previews={previews}
            online={online[item._id ?? ''] === true}
            onOpen={() => openDM(item)}
            onAvatar={() => setProfile(item)}
          />
        )}
        ListEmptyComponent={<Text style={styles.empty}>No matching users found</Text>}
      />
      <ProfilePreviewModal
        visible={profile !== null}
        user={profile}
        onClose={() => setProfile(null)}
        currentUserRole={role ?? 'guest'}
      />
    </View>
  );
}

/**
 * One person in the list, with two separate press targets: the avatar for the profile and the rest
 * for the conversation. It keeps no state and reports both taps to the screen.
 */
function Row(props: {
  user: UserRecord;
  previews: PreviewMap;
  online: boolean;
  onOpen: () => void;
  onAvatar: () => void;
}) {
  const { user, previews } = props;
  // Previews are keyed by user id. A user without an id, or one never written to, gets undefined
  // here and falls through to "No messages yet" and no unread badge.
  const preview = user._id ? previews[user._id] : undefined;
  const name = listName(user);
  const unread = preview?.unreadCount ?? 0;
  // Only the name fields are passed on, not the whole record.
  const initials = getInitialsFromName({
    title: user.title,
    firstName: user.firstName,
    lastName: user.lastName,
    displayName: user.displayName,
  });
  // The role's border colour is looked up by the role only when it is already in lower case;
  // "Admin" would pass an empty string to roleColor instead, though the text still shows "Admin".
  // An unread count of 0 draws no badge, and the avatar's label starts with the initials so that
  // it contains the text visible on it.
  return (
    <View style={styles.row}>
      <Pressable
        onPress={props.onAvatar}
        accessibilityRole="button"
        accessibilityLabel={`${initials}: profile of ${name}`}
        style={styles.avatar}
      >
        <Text style={styles.initials}>{initials}</Text>
      </Pressable>
      <Pressable onPress={props.onOpen} accessibilityRole="button" style={styles.body}>
        <View style={styles.line}>
          <Text style={styles.name} numberOfLines={1}>
            {name}
          </Text>
          <Text style={styles.time}>{previewTime(preview?.updatedAt)}</Text>
        </View>
        <View style={styles.line}>
          <Text style={styles.last} numberOfLines={1}>
            {preview?.lastMessage || 'No messages yet'}
          </Text>
          {unread > 0 ? (
            <Text style={styles.badge} accessibilityLabel={`${unread} unread`}>
              {unread}
            </Text>
          ) : null}
        </View>
        <View style={styles.line}>
          {user.role ? (
            <Text
              style={[
                styles.role,
                { borderColor: roleColor(user.role === user.role.toLowerCase() ? user.role : '') },
              ]}
            >
              {capitalised(user.role)}
            </Text>
          ) : null}
          {props.online ? <Text style={styles.online}>Online</Text> : null}
        </View>
      </Pressable>
    </View>
  );
}

/**
 * The flex: 1 on name and last lets long text be cut to one line instead of pushing the time or
 * the badge out of the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  top: { padding: 16, backgroundColor: KV_COLORS.header },
  title: { fontSize: fs(20), fontWeight: '700', color: '#FFFFFF' },
  subtitle: { color: '#FFFFFF', marginTop: 2, fontSize: fs(14) },
  noticeTitle: { fontSize: fs(20), fontWeight: '700', color: KV_COLORS.primary },
  notice: { textAlign: 'center', color: KV_COLORS.text, marginTop: 8, fontSize: fs(14) },
  summary: {
    padding: 8,
    color: KV_COLORS.text,
    backgroundColor: KV_COLORS.summary,
    fontSize: fs(12),
  },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    margin: 8,
    paddingHorizontal: 8,
    borderWidth: 1,
    borderColor: KV_COLORS.borderLight,
    borderRadius: 20,
  },
  searchInput: { flex: 1, minHeight: 40, paddingHorizontal: 6 },
  header: {
    backgroundColor: KV_COLORS.taskbar,
    paddingHorizontal: 12,
    paddingVertical: 4,
    fontWeight: '700',
    fontSize: fs(14),
    color: KV_COLORS.primary,
  },
  row: { flexDirection: 'row', padding: 10, borderBottomWidth: 1, borderBottomColor: '#EEE' },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    // The admin blue, darkened so white initials stay readable.
    backgroundColor: '#0059B8',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  initials: { color: '#FFFFFF', fontWeight: '700', fontSize: fs(14) },
  body: { flex: 1 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 6 },
  name: { flex: 1, fontWeight: '700', color: KV_COLORS.text, fontSize: fs(14) },
  time: { color: KV_COLORS.mutedText, fontSize: fs(12) },
  last: { flex: 1, color: '#555', fontSize: fs(14) },
  badge: {
    minWidth: 22,
    textAlign: 'center',
    color: '#FFFFFF',
    backgroundColor: KV_COLORS.error,
    borderRadius: 11,
    paddingHorizontal: 6,
    fontWeight: '700',
    fontSize: fs(14),
  },
  role: {
    color: KV_COLORS.text,
    borderWidth: 2,
    borderRadius: 8,
    paddingHorizontal: 6,
    fontSize: fs(12),
    marginTop: 2,
  },
  online: { color: '#15803d', fontSize: fs(12) },
  empty: { textAlign: 'center', padding: 24, color: KV_COLORS.mutedText, fontSize: fs(14) },
});
