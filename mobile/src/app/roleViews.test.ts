/*
 * Pins down what each role gets across navigation, the admin dashboard, chat, direct messages and
 * settings. `viewOf` puts one question to each of those modules and gathers the answers in a flat
 * record, which is compared whole with the role's row. Nothing is rendered or stored, so the rows
 * are independent of each other and of their order.
 */
import { mayOpen, ROUTES } from '../navigation/RootNavigation';
import { tilesFor } from '../screens/admin/dashboardLogic';
import { isRestrictedRole } from '../screens/chat/chatMessages';
import { canSendMessage } from '../screens/dm/dmConversation';
import { showsRestrictedNotice } from '../screens/dm/dmList';
import { cardsFor } from '../screens/settings/settingsLogic';
import { tabsForRole } from './tabs';

// What each role is shown, all asked of the one permission table: a change to the table or to
// one screen's question shows here as a row that no longer matches.
type View = {
  /**
   * True only when both admin tabs are there; a role given just one of them would read as false.
   */
  adminTabs: boolean;
  /**
   * Asked of the route itself, not of the tiles: `vetting` may open it with 0 tiles.
   */
  pending: boolean;
  /**
   * Only a count, so one tile swapped for another does not show here.
   */
  tiles: number;
  settings: string;
  roomNoticesOnly: boolean;
  /**
   * The opposite of the restricted notice: a role sees one or the other.
   */
  partnerList: boolean;
  /**
   * Equals `partnerList` in every row, yet a different function answers it, so the two can drift
   * apart.
   */
  writesFirst: boolean;
};

/**
 * Joins the names of the shown cards in the key order of `cardsFor`, so reordering the cards
 * changes the result too. `moderator` gives 'permissions password moderator'; a role with no cards
 * gives an empty string.
 */
const settingsOf = (role: string) =>
  Object.entries(cardsFor(role))
    .filter(([, shown]) => shown)
    .map(([card]) => card)
    .join(' ');

function viewOf(role: string): View {
  const tabs = tabsForRole(role).map((t) => t.name);
  return {
    adminTabs: tabs.includes(ROUTES.ADMIN_NAV) && tabs.includes(ROUTES.ADMIN_DASHBOARD),
    pending: mayOpen(role, ROUTES.PENDING_APPLICATIONS),
    tiles: tilesFor(role).length,
    settings: settingsOf(role),
    roomNoticesOnly: isRestrictedRole(role),
    partnerList: !showsRestrictedNotice(role),
    writesFirst: canSendMessage(role, 'member', 0),
  };
}

/**
 * The two cards every role in the table has, except `guest` and the unknown `coordinator`.
 */
const ACCOUNT = 'permissions password';

describe('what each role sees', () => {
  it.each<[string, View]>([
    [
      'superadmin',
      {
        adminTabs: true,
        pending: true,
        tiles: 6,
        settings: `${ACCOUNT} moderator admin superadmin`,
        roomNoticesOnly: false,
        partnerList: true,
        writesFirst: true,
      },
    ],
    [
      'admin',
      {
        adminTabs: true,
        pending: true,
        tiles: 4,
        settings: `${ACCOUNT} moderator admin`,
        roomNoticesOnly: false,
        partnerList: true,
        writesFirst: true,
      },
    ],
    // The vetting desk reaches the applications and nothing else of the admin area.
    [
      'vetting',
      {
        adminTabs: true,
        pending: true,
        tiles: 0,
        settings: ACCOUNT,
        roomNoticesOnly: false,
        partnerList: true,
        writesFirst: true,
      },
    ],
    [
      'moderator',
      {
        adminTabs: false,
        pending: false,
        tiles: 0,
        settings: `${ACCOUNT} moderator`,
        roomNoticesOnly: false,
        partnerList: true,
        writesFirst: true,
      },
    ],
    [
      'member',
      {
        adminTabs: false,
        pending: false,
        tiles: 0,
        settings: ACCOUNT,
        roomNoticesOnly: false,
        partnerList: false,
        writesFirst: false,
      },
    ],
    [
      'applicant',
      {
        adminTabs: false,
        pending: false,
        tiles: 0,
        settings: ACCOUNT,
        roomNoticesOnly: true,
        partnerList: false,
        writesFirst: false,
      },
    ],
    [
      'pending',
      {
        adminTabs: false,
        pending: false,
        tiles: 0,
        settings: ACCOUNT,
        roomNoticesOnly: true,
        partnerList: false,
        writesFirst: false,
      },
    ],
    [
      'guest',
      {
        adminTabs: false,
        pending: false,
        tiles: 0,
        settings: '',
        roomNoticesOnly: true,
        partnerList: false,
        writesFirst: false,
      },
    ],
    // A role the table does not know sees least.
    [
      'coordinator',
      {
        adminTabs: false,
        pending: false,
        tiles: 0,
        settings: '',
        roomNoticesOnly: true,
        partnerList: false,
        writesFirst: false,
      },
    ],
  ])('%s', (role, view) => {
    // Compares all fields at once, so a failure prints the role's whole view beside the expected
    // one.
    expect(viewOf(role)).toEqual(view);
  });
});
