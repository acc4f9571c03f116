import React from 'react';
import { Modal } from 'react-native';

export interface ModalLayerProps {
  /** "alertdialog" for a message that interrupts, "dialog" for everything else. */
  role?: 'dialog' | 'alertdialog';
  /** The layer's name, as text, or as the nativeID of the text that shows it. */
  label?: string;
  labelledBy?: string;
  describedBy?: string;
  visible?: boolean;
  animationType?: 'none' | 'fade' | 'slide';
  /** Escape in a browser, the back button on Android. */
  onRequestClose: () => void;
  testID?: string;
  children: React.ReactNode;
}

/**
 * A layer over the whole app: phones give it its own window, which takes the screen reader
 * and the back button.
 */
export function ModalLayer({
  visible = true,
  animationType = 'none',
  onRequestClose,
  testID,
  children,
}: ModalLayerProps) {
  return (
    <Modal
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
