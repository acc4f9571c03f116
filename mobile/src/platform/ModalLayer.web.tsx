import React, { useEffect, useRef } from 'react';
import { Modal, View } from 'react-native';

import type { ModalLayerProps } from './ModalLayer';

export type { ModalLayerProps } from './ModalLayer';

/**
 * The browser's modal layer keeps Tab inside the top layer, focuses its first control, gives
 * focus back when it closes, and turns Escape into onRequestClose. It marks only the top layer
 * as a dialog but leaves aria-modal and the name on the ones below, which is invalid; so the
 * dialog attributes are kept here, on the top layer only, whenever the layer changes them.
 */
export function ModalLayer({
  role = 'dialog',
  label,
  labelledBy,
  describedBy,
  visible = true,
  animationType = 'none',
  onRequestClose,
  testID,
  children,
}: ModalLayerProps) {
  const ref = useRef<View>(null);
  useEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (!visible || !element) return undefined;
    const wanted: [string, string | undefined][] = [
      ['aria-modal', 'true'],
      ['aria-label', label],
      ['aria-labelledby', labelledBy],
      ['aria-describedby', describedBy],
    ];
    const apply = () => {
      // The layer sets a role on the top layer only.
      const onTop = element.getAttribute('role') !== null;
      if (onTop && element.getAttribute('role') !== role) element.setAttribute('role', role);
      for (const [name, value] of wanted) {
        if (onTop && value !== undefined) {
          if (element.getAttribute(name) !== value) element.setAttribute(name, value);
        } else if (element.hasAttribute(name)) {
          element.removeAttribute(name);
        }
      }
    };
    apply();
    const observer = new MutationObserver(apply);
    observer.observe(element, { attributes: true, attributeFilter: ['role', 'aria-modal'] });
    return () => observer.disconnect();
  }, [visible, role, label, labelledBy, describedBy]);
  return (
    <Modal
      ref={ref}
      visible={visible}
      transparent
      animationType={animationType}
      onRequestClose={onRequestClose}
      testID={testID}
    >
      {children}
    </Modal>
  );
}
