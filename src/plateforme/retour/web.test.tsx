/*
 * Exercises the Escape handler in a real browser: key presses for the ordinary path, hand-built
 * events for an auto-repeat and for a key that an inner element has already handled. Each test
 * leaves its unsubscribe function in a shared variable that the teardown calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';

import { retourWeb } from './web';

let arreter: () => void = () => {};
// A listener left on window would call preventDefault on the next test's Escape, and that test's
// own handler would then ignore the key. A second call is harmless, as removing an absent listener
// does nothing.
afterEach(() => arreter());

describe('retourWeb', () => {
  it('plays the back button on Escape, once per press, until unsubscribed', async () => {
    let appuis = 0;
    arreter = retourWeb.ecouter(() => appuis++);
    await userEvent.keyboard('{Escape}');
    expect(appuis).toBe(1);
    // Held down: the key repeats, the back action does not.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', repeat: true }));
    await userEvent.keyboard('{Enter}a');
    expect(appuis).toBe(1);
    arreter();
    await userEvent.keyboard('{Escape}');
    expect(appuis).toBe(1);
  });

  it('leaves an Escape that the page has handled already', () => {
    let appuis = 0;
    arreter = retourWeb.ecouter(() => appuis++);
    const champ = document.body.appendChild(document.createElement('input'));
    champ.addEventListener('keydown', (e) => e.preventDefault());
    // The event must bubble to reach window, and must be cancelable or preventDefault would leave
    // defaultPrevented false.
    champ.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    champ.remove();
    expect(appuis).toBe(0);
  });
});
