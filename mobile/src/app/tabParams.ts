import { TAB_SPECS } from './tabs';

const TAB_NAMES = new Set(TAB_SPECS.map((tab) => tab.name));

interface WrapperParams {
  screen?: unknown;
  initialTab?: unknown;
  params?: unknown;
}

/**
 * Rewrites `{ screen: <tab> }` on the wrapper's route into the nested form that reaches the tab
 * navigator (`{ screen: 'MainTabs', params: { screen: <tab> } }`). Null when nothing needs it:
 * no parameter, or one naming a route of the wrapper's own stack. `initialTab` alone is handed on too.
 */
export function forwardTabParams(
  params: object | undefined,
): { screen: string; params: Record<string, unknown> } | null {
  const p = (params ?? {}) as WrapperParams;
  const tab = typeof p.screen === 'string' && TAB_NAMES.has(p.screen) ? p.screen : null;
  const initialTab =
    typeof p.initialTab === 'string' && TAB_NAMES.has(p.initialTab) ? p.initialTab : null;
  if (!tab && !(initialTab && p.screen === undefined)) return null;
  const inner: Record<string, unknown> = {};
  if (tab) inner.screen = tab;
  if (initialTab) inner.initialTab = initialTab;
  return { screen: 'MainTabs', params: inner };
}
