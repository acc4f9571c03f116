// React Navigation keeps the screens a member has left mounted, marked aria-hidden, and their
// controls stay reachable by Tab: a hidden message box takes typing, a hidden SOS button a
// held Space. Content hidden from screen readers must be out of the keyboard's reach too, so
// every aria-hidden subtree is made inert for as long as it stays hidden.

const made = new WeakSet<Element>();

function follow(el: Element): void {
  if (el.getAttribute('aria-hidden') === 'true') {
    if (!el.hasAttribute('inert')) {
      el.setAttribute('inert', '');
      made.add(el);
    }
  } else if (made.has(el)) {
    el.removeAttribute('inert');
    made.delete(el);
  }
}

function followTree(node: Node): void {
  if (!(node instanceof Element)) return;
  follow(node);
  node.querySelectorAll('[aria-hidden="true"]').forEach(follow);
}

export function keepHiddenOutOfReach(): () => void {
  if (typeof document === 'undefined') return () => undefined;
  followTree(document.body);
  const observer = new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === 'attributes') follow(change.target as Element);
      else change.addedNodes.forEach(followTree);
    }
  });
  observer.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['aria-hidden'],
  });
  return () => observer.disconnect();
}

const HEADINGS = 'h1, h2, [role="heading"]';
const WAIT_MS = 3000;

function shown(el: Element): boolean {
  return !el.closest('[inert], [aria-hidden="true"]') && el.getClientRects().length > 0;
}

function screenHeading(): HTMLElement | null {
  const headings = [...document.querySelectorAll<HTMLElement>(HEADINGS)].filter(shown);
  const top = headings.find((h) => h.tagName === 'H1' || h.getAttribute('aria-level') === '1');
  return top ?? headings[0] ?? null;
}

// What the member does themselves: once any of these happens, the focus is theirs.
const MEMBER_ACTS = ['keydown', 'pointerdown', 'focusin'] as const;

/**
 * After a navigation the focus would stay on the control that left the old screen, now inert,
 * so it falls to the page. A screen that loads later is waited for; a screen that focused a
 * control of its own, a dialog that holds the focus, or a member who has moved on is left be.
 * The wait ends the moment the member presses a key, points, or puts the focus anywhere
 * themselves: a heading that shows up later must not take the focus from where they went.
 */
export function focusScreenHeading(): void {
  if (typeof document === 'undefined') return;
  const from = document.activeElement;
  const since = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let placing = false;
  const stop = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    MEMBER_ACTS.forEach((type) => document.removeEventListener(type, onMemberAct, true));
  };
  function onMemberAct(): void {
    // The heading taking the focus is our own focusin, not the member's.
    if (!placing) stop();
  }
  const attempt = () => {
    timer = undefined;
    const now = document.activeElement;
    if (document.querySelector('[aria-modal="true"]')) return stop();
    const moved = now && now !== from && now !== document.body && shown(now);
    if (moved) return stop();
    const heading = screenHeading();
    if (heading) {
      if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
      placing = true;
      heading.focus({ preventScroll: true });
      placing = false;
      return stop();
    }
    if (Date.now() - since < WAIT_MS) timer = setTimeout(attempt, 50);
    else stop();
  };
  MEMBER_ACTS.forEach((type) => document.addEventListener(type, onMemberAct, true));
  timer = setTimeout(attempt, 0);
}
