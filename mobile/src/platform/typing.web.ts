import { useEffect, useState } from 'react';

const typingIn = (el: Element | null): boolean =>
  !!el &&
  (el.tagName === 'TEXTAREA' ||
    (el.tagName === 'INPUT' &&
      !['button', 'checkbox', 'radio', 'submit'].includes((el as HTMLInputElement).type)));

/**
 * Whether a text field holds the focus. A browser has no keyboard event to follow; in a short
 * window (a zoomed-in phone, its own keyboard up) the bars around a field give way while it is
 * typed in.
 */
export function useTyping(): boolean {
  const [typing, setTyping] = useState(() =>
    typeof document === 'undefined' ? false : typingIn(document.activeElement),
  );
  useEffect(() => {
    if (typeof document === 'undefined') return undefined;
    // focusout comes before the next focusin: read where the focus went once both are done.
    const follow = () => setTimeout(() => setTyping(typingIn(document.activeElement)), 0);
    document.addEventListener('focusin', follow);
    document.addEventListener('focusout', follow);
    return () => {
      document.removeEventListener('focusin', follow);
      document.removeEventListener('focusout', follow);
    };
  }, []);
  return typing;
}
