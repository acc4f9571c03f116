/*
 * Lets any component below the provider open one shared confirmation sheet by handing over a
 * config. The provider holds a single state, so a new opening replaces what was shown. Confirming
 * runs the config's handler and waits for it: success closes the sheet, a thrown error leaves it
 * open for another try. Each opening has a number, which keeps a slow handler from touching a
 * sheet opened after its own.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { createContext, useCallback, useContext, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';

import { failureMessage } from '../../utils/errorHandler';
import {
  defaultConfirmLabel,
  formatContextPreview,
  modeText,
  withDefaults,
  type AdminSheetConfig,
} from './adminSheet';

/**
 * What consumers get. Since closing keeps the config, currentConfig can still be set while the
 * sheet is shut; isOpen is the one to test for visibility.
 */
export interface AdminSheetValue {
  openSheet(config: AdminSheetConfig): void;
  closeSheet(): void;
  isOpen: boolean;
  currentConfig: AdminSheetConfig | null;
}

/**
 * Outside a provider the hook still returns a usable value, whose calls do nothing instead of
 * throwing.
 */
const noop = () => {};
const AdminSheetContext = createContext<AdminSheetValue>({
  openSheet: noop,
  closeSheet: noop,
  isOpen: false,
  currentConfig: null,
});

export const useAdminSheet = () => useContext(AdminSheetContext);

/**
 * One object rather than separate states, so that opening, submitting and closing each change
 * their fields together and no render sees half a change.
 */
interface SheetState {
  isOpen: boolean;
  isSubmitting: boolean;
  config: AdminSheetConfig | null;
  /** Which opening this is: a handler that ends closes only the sheet it was confirmed in. */
  openId: number;
}

export function AdminSheetProvider({ children }: { children: React.ReactNode }) {
  const [state, setState] = useState<SheetState>({
    isOpen: false,
    isSubmitting: false,
    config: null,
    openId: 0,
  });
  // Mirrors the newest state on every render, so the memoized confirm can read it without being
  // rebuilt for each change.
  const live = useRef(state);
  live.current = state;

  // Opening over an open sheet is allowed: the config is replaced, the number rises and the
  // submitting flag is reset, so a handler still running for the earlier sheet does not block the
  // new one's buttons.
  const openSheet = useCallback((config: AdminSheetConfig) => {
    setState((s) => ({
      isOpen: true,
      isSubmitting: false,
      config: withDefaults(config),
      openId: s.openId + 1,
    }));
  }, []);

  // Keeps the config, so the sheet still has its content to draw while it fades out. The opening
  // number stays too; only openSheet moves it on.
  const closeSheet = useCallback(() => {
    setState((s) => ({ ...s, isOpen: false, isSubmitting: false }));
  }, []);

  // Compares inside the updater, against the state as it is then. If sheet 3 was confirmed and
  // sheet 4 was opened meanwhile, closeIf(3) finds 4 and returns the state unchanged.
  const closeIf = (openId: number) =>
    setState((s) => (s.openId === openId ? { ...s, isOpen: false, isSubmitting: false } : s));

  // Takes its config and opening number once, at the start, and uses them to the end, whatever is
  // opened while the handler runs.
  const confirm = useCallback(async () => {
    const { config, isSubmitting, openId } = live.current;
    if (!config || isSubmitting) return;
    // A sheet without a handler is purely informative; its confirm button just closes it.
    if (!config.onConfirm) {
      closeSheet();
      return;
    }
    // The state update below shows up only at the next render. Marking the ref at once makes a
    // second tap before that render stop at the isSubmitting check, so the handler is not run
    // twice.
    live.current = { ...live.current, isSubmitting: true };
    setState((s) => ({ ...s, isSubmitting: true }));
    try {
      // The handler's result is ignored. To keep the sheet open it has to throw or reject;
      // returning false counts as success.
      await config.onConfirm(config);
      closeIf(openId);
    } catch (failure) {
      console.warn('[AdminSheet] onConfirm error:', failureMessage(failure));
      // Gives the buttons back so the action can be tried again. The user sees no message from
      // here, so a handler that wants to explain its failure must do it itself.
      setState((s) => (s.openId === openId ? { ...s, isSubmitting: false } : s));
    }
  }, [closeSheet]);

  // The submitting flag is left out of the value, so starting or ending a submission does not
  // redraw the components that use the hook.
  const value = useMemo(
    () => ({ openSheet, closeSheet, isOpen: state.isOpen, currentConfig: state.config }),
    [openSheet, closeSheet, state.isOpen, state.config],
  );

  return (
    <AdminSheetContext.Provider value={value}>
      {children}
      <AdminSheet state={state} onClose={closeSheet} onConfirm={confirm} />
    </AdminSheetContext.Provider>
  );
}

interface SheetProps {
  state: SheetState;
  onClose(): void;
  onConfirm(): void;
}

/**
 * Draws the state it is given and keeps none of its own; decisions about closing and submitting
 * stay with the provider, apart from ignoring taps during a submission.
 */
function AdminSheet({ state, onClose, onConfirm }: SheetProps) {
  const { config, isSubmitting } = state;
  // True before the first opening only, as closing keeps the config; afterwards the Modal stays
  // mounted and its visible flag does the hiding.
  if (!config) return null;
  // For taps on the backdrop and on the sheet's own surface, which are easily made by accident:
  // they are ignored while a handler is running.
  const dismiss = () => {
    if (!isSubmitting) onClose();
  };
  const mode = modeText(config.mode);
  // An empty preview, whether from a missing context or an empty result, hides the whole context
  // block with its heading.
  const preview = config.context ? formatContextPreview(config.context) : '';
  const chips = config.quickChips ?? [];
  // An empty label falls back as a missing one does, and the fallback depends on whether the
  // action is destructive. The same text serves as the button's accessibility label, which remains
  // when the spinner replaces the visible words.
  const confirmLabel = config.confirmLabel || defaultConfirmLabel(config.destructive);
  return (
    <Modal visible={state.isOpen} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={dismiss}
          accessibilityRole="button"
          accessibilityLabel="Close"
        />
        {/* A tap on the sheet outside its buttons closes it too; the buttons answer first. */}
        <View
          style={styles.sheet}
          onStartShouldSetResponder={() => !isSubmitting}
          onResponderRelease={dismiss}
          role="dialog"
          aria-modal
          aria-label={config.title || 'Admin action'}
          testID="admin-sheet"
        >
          <View style={styles.handle} />
          <View style={styles.heading}>
            <View style={styles.headingText}>
              {config.title ? (
                <Text style={styles.title} role="heading" aria-level={2}>
                  {config.title}
                </Text>
              ) : null}
              {config.subtitle ? <Text style={styles.subtitle}>{config.subtitle}</Text> : null}
            </View>
            {mode ? (
              <Text style={[styles.pill, config.destructive ? styles.pillRed : styles.pillGreen]}>
                {mode}
              </Text>
            ) : null}
          </View>
          {config.bodyText ? <Text style={styles.body}>{config.bodyText}</Text> : null}
          {chips.length > 0 ? (
            <View style={styles.chips}>
              {chips.map((chip) => (
                <TouchableOpacity
                  key={chip}
                  style={styles.chip}
                  onPress={() => config.onChipPress?.(chip)}
                  accessibilityRole="button"
                >
                  <Text style={styles.chipText}>{chip}</Text>
                </TouchableOpacity>
              ))}
            </View>
          ) : null}
          {preview ? (
            <View style={styles.context}>
              <Text style={styles.contextTitle}>Context</Text>
              <ScrollView style={styles.contextScroll}>
                <Text style={styles.contextText}>{preview}</Text>
              </ScrollView>
            </View>
          ) : null}
          <View style={styles.footer}>
            <TouchableOpacity
              onPress={onClose}
              disabled={isSubmitting}
              accessibilityRole="button"
              style={styles.cancel}
            >
              <Text style={styles.cancelText}>{config.cancelLabel || 'Cancel'}</Text>
            </TouchableOpacity>
            <TouchableOpacity
              onPress={onConfirm}
              disabled={isSubmitting}
              accessibilityRole="button"
              accessibilityLabel={confirmLabel}
              accessibilityState={{ busy: isSubmitting, disabled: isSubmitting }}
              style={[styles.confirm, config.destructive ? styles.confirmRed : styles.confirmBlue]}
              testID="admin-sheet-confirm"
            >
              {isSubmitting ? (
                <ActivityIndicator size="small" color="#fff" />
              ) : (
                <View style={styles.confirmRow}>
                  {config.destructive ? (
                    <View testID="admin-sheet-warning">
                      <MaterialIcons aria-hidden name="warning" size={16} color="#fff" />
                    </View>
                  ) : null}
                  <Text style={styles.confirmText}>{confirmLabel}</Text>
                </View>
              )}
            </TouchableOpacity>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The sheet sits at the bottom edge, full width up to 640 and centred beyond: in a window 1000
 * wide it leaves 180 on each side. The context text scrolls within 160, so a long one does not
 * push the footer's buttons off the screen.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.65)', justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: '#fff',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    padding: 16,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: '#bbb',
    marginBottom: 12,
  },
  heading: { flexDirection: 'row', alignItems: 'flex-start', flexWrap: 'wrap', gap: 8 },
  headingText: { flex: 1, minWidth: 160 },
  title: { fontSize: 18, fontWeight: '700', color: '#222' },
  subtitle: { fontSize: 13, color: '#555', marginTop: 2 },
  pill: {
    color: '#fff',
    fontSize: 11,
    fontWeight: '700',
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 10,
    overflow: 'hidden',
  },
  pillGreen: { backgroundColor: '#1B5E20' },
  pillRed: { backgroundColor: '#c62828' },
  body: { marginTop: 10, fontSize: 14, color: '#333' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 10 },
  chip: {
    borderWidth: 1,
    borderColor: '#1B5E20',
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  chipText: { color: '#1B5E20', fontSize: 13 },
  context: { marginTop: 12, backgroundColor: '#f3f3f3', borderRadius: 8, padding: 8 },
  contextTitle: { fontWeight: '700', marginBottom: 4, color: '#333' },
  contextScroll: { maxHeight: 160 },
  contextText: { fontFamily: 'monospace', fontSize: 12, color: '#222' },
  footer: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12, marginTop: 16 },
  cancel: { paddingHorizontal: 14, paddingVertical: 10, minHeight: 44, justifyContent: 'center' },
  cancelText: { color: '#0D47A1', fontWeight: '600' },
  confirm: {
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 8,
    minWidth: 110,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  confirmBlue: { backgroundColor: '#0D47A1' },
  confirmRed: { backgroundColor: '#c62828' },
  confirmRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  confirmText: { color: '#fff', fontWeight: '700' },
});
