/**
 * @jest-environment jsdom
 */
import { focusScreenHeading } from './screenReach.web';

// jsdom lays nothing out; every attached element counts as drawn.
beforeAll(() => {
  // Without this stub jsdom reports no boxes, the heading would never count as shown, and the
  // first test could not pass.
  Element.prototype.getClientRects = function rects(this: Element) {
    return (this.isConnected ? [{}] : []) as unknown as DOMRectList;
  };
});

beforeEach(() => {
  // Fake timers also move Date.now, which the code under test uses to limit its wait.
  jest.useFakeTimers();
  document.body.innerHTML = '<button id="tab">Settings</button><input id="search" />';
});

afterEach(() => jest.useRealTimers());

/** A screen that loads late: its heading is drawn after 400 ms. */
function headingLater(): void {
  setTimeout(() => {
    const h = document.createElement('h1');
    h.textContent = 'Settings';
    document.body.appendChild(h);
  }, 400);
}

describe('focus after a navigation', () => {
  it('waits for a late screen and puts the focus on its heading', () => {
    headingLater();
    focusScreenHeading();
    // Tries run about every 50 ms, so the heading drawn at 400 ms is found well within this
    // second.
    jest.advanceTimersByTime(1000);
    expect(document.activeElement?.tagName).toBe('H1');
    expect(document.activeElement?.getAttribute('tabindex')).toBe('-1');
  });

  it.each([
    ['presses a key', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }))],
    ['points', () => document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))],
    ['focuses a field', () => document.getElementById('search')?.focus()],
  ])('gives up once the member %s, and leaves their focus be', (_what, act) => {
    headingLater();
    focusScreenHeading();
    // Some tries have already found nothing and the heading is still 300 ms away, so the act falls
    // in the middle of the wait.
    jest.advanceTimersByTime(100);
    act();
    const theirs = document.activeElement;
    // Runs past both the heading's arrival and the end of the wait.
    jest.advanceTimersByTime(3000);
    expect(document.activeElement).toBe(theirs);
    expect(document.activeElement?.tagName).not.toBe('H1');
  });
});
