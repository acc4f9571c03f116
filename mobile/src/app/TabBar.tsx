import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import React, { useEffect, useState } from 'react';
import {
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { useTyping } from '../platform/typing';
import { KV_COLORS } from '../theme/colors';
import { pressOnKeys } from '../theme/keys';
import { fs, SHORT_WINDOW, textRoom } from '../theme/sizes';
import { TAB_MIN_WIDTH, TAB_TINT_ACTIVE, TAB_TINT_INACTIVE, tabGrid } from './tabs';

const ROW_HEIGHT = 44;
const ICON_SIZE = 20;

function useKeyboardShown(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const show = Keyboard.addListener('keyboardDidShow', () => setShown(true));
    const hide = Keyboard.addListener('keyboardDidHide', () => setShown(false));
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return shown;
}

/**
 * The bottom bar of the main tabs. Tabs that no longer fit side by side (a narrow phone, large
 * text, 200 % zoom) move to a second row instead of being cut or pushed off screen. In a short
 * window rows would take the screen's height, so the tabs keep to one row that scrolls, without
 * icons, and the bar steps aside while a text field is typed in.
 */
export function TabBar({ state, descriptors, navigation, insets }: BottomTabBarProps) {
  const { width, height } = useWindowDimensions();
  const keyboardShown = useKeyboardShown();
  const typing = useTyping();
  const short = height < SHORT_WINDOW;
  if (keyboardShown || (short && typing)) return null;
  const usable = width - insets.left - insets.right;
  const minTab = textRoom(TAB_MIN_WIDTH);
  const { columns, rows } = tabGrid(usable, state.routes.length, minTab);
  const scrolls = short && rows > 1;
  const tabWidth = scrolls ? minTab : (`${100 / Math.max(1, columns)}%` as const);
  const padding = {
    paddingBottom: insets.bottom,
    paddingLeft: insets.left,
    paddingRight: insets.right,
  };

  const tabs = (
    <>
      {state.routes.map((route, index) => {
        const { options } = descriptors[route.key];
        const focused = state.index === index;
        const color = focused ? TAB_TINT_ACTIVE : TAB_TINT_INACTIVE;
        const label = typeof options.tabBarLabel === 'string' ? options.tabBarLabel : route.name;
        const onPress = () => {
          const event = navigation.emit({
            type: 'tabPress',
            target: route.key,
            canPreventDefault: true,
          });
          if (!focused && !event.defaultPrevented) navigation.navigate(route.name, route.params);
        };
        return (
          <Pressable
            key={route.key}
            role="tab"
            aria-selected={focused}
            onPress={onPress}
            testID={options.tabBarButtonTestID}
            style={[styles.tab, { width: tabWidth }, focused && styles.tabActive]}
            {...pressOnKeys([' '], onPress)}
          >
            {/* The icon repeats the label, so assistive technology hears the label only; the
                name comes from the label itself, so it always contains what is shown. */}
            {scrolls ? null : (
              <View aria-hidden importantForAccessibility="no-hide-descendants">
                {options.tabBarIcon?.({ focused, color, size: ICON_SIZE })}
              </View>
            )}
            <Text
              style={[styles.label, { color }, focused && styles.labelActive]}
              numberOfLines={2}
            >
              {label}
            </Text>
          </Pressable>
        );
      })}
    </>
  );
  if (!scrolls) {
    return (
      <View role="tablist" style={[styles.bar, padding]}>
        {tabs}
      </View>
    );
  }
  return (
    <ScrollView
      horizontal
      style={[styles.scroller, padding]}
      contentContainerStyle={styles.row}
      showsHorizontalScrollIndicator
    >
      <View role="tablist" style={styles.row}>
        {tabs}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    backgroundColor: KV_COLORS.taskbar,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#A5C8A7',
  },
  scroller: {
    flexGrow: 0,
    backgroundColor: KV_COLORS.taskbar,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#A5C8A7',
  },
  row: { flexDirection: 'row' },
  tab: {
    minWidth: 44,
    minHeight: ROW_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 2,
    paddingVertical: 3,
    borderTopWidth: 2,
    borderTopColor: 'transparent',
  },
  // Not by colour alone: the chosen tab also gets a bar above it and a bolder label.
  tabActive: { borderTopColor: TAB_TINT_ACTIVE },
  label: {
    fontSize: fs(11),
    lineHeight: fs(13),
    fontWeight: '600',
    textAlign: 'center',
  },
  labelActive: { fontWeight: 'bold' },
});
