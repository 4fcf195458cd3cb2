import type { KeyboardFocus } from './keyboard_focus';

// What Tab can reach, as far as this app's markup goes (react-native-web gives every pressable
// a tabindex).
const tabbable =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select, [tabindex]:not([tabindex="-1"])';

function asElement(target: object | null | undefined): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && target instanceof HTMLElement ? target : null;
}

function isShown(element: Element): boolean {
  return (
    element.isConnected &&
    element.getClientRects().length > 0 &&
    element.closest('[aria-hidden="true"], [aria-disabled="true"]') === null
  );
}

function stopsIn(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(tabbable)).filter(isShown);
}

function focused(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

// The last few elements that had focus, newest last: a popup whose content takes focus as it
// appears (a field with autoFocus) can still find the control that opened it.
const recentlyFocused: HTMLElement[] = [];
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (event) => {
    if (!(event.target instanceof HTMLElement)) return;
    recentlyFocused.push(event.target);
    if (recentlyFocused.length > 8) recentlyFocused.shift();
  });
}

/** Listens to keydown on the whole page while a popup is open, ahead of the page's own handlers. */
function onKeyDown(handle: (event: KeyboardEvent) => void): () => void {
  document.addEventListener('keydown', handle, true);
  return () => document.removeEventListener('keydown', handle, true);
}

export const keyboardFocus: KeyboardFocus = {
  moveTo(target) {
    const given = asElement(target);
    if (given) {
      // Paper's buttons hand out their outer box; the control is inside it.
      const element = given.matches(tabbable) ? given : (stopsIn(given)[0] ?? given);
      if (!isShown(element)) return false;
      element.focus();
      return document.activeElement === element;
    }
    // A component handle, such as a text field's, that focuses its own input.
    const handle = target as { focus?: unknown } | null | undefined;
    if (handle && typeof handle.focus === 'function') {
      (handle.focus as () => void)();
      return true;
    }
    return false;
  },

  focusedBefore(target) {
    const container = asElement(target);
    for (let i = recentlyFocused.length - 1; i >= 0; i--) {
      const element = recentlyFocused[i]!;
      if (element.isConnected && !container?.contains(element)) return element;
    }
    return null;
  },

  showsRing(target) {
    const element = asElement(target);
    return element !== null && element.matches(':focus-visible');
  },

  onEscape(listener) {
    return onKeyDown((event) => {
      if (event.key === 'Escape') listener();
    });
  },

  onFocusIn(listener) {
    const handle = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) listener(event.target);
    };
    document.addEventListener('focusin', handle);
    return () => document.removeEventListener('focusin', handle);
  },

  onFocusLost(listener) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const handle = (event: FocusEvent) => {
      const left = event.target;
      if (event.relatedTarget !== null || !(left instanceof HTMLElement)) return;
      // The browser blurs an element that is taken out of the page; look once it is gone.
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (!left.isConnected && focused() === null) listener();
      }, 0);
    };
    document.addEventListener('focusout', handle);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('focusout', handle);
    };
  },

  contain(target, onEscape) {
    const container = asElement(target);
    if (container) stopsIn(container)[0]?.focus();
    return onKeyDown((event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        onEscape();
        return;
      }
      if (event.key !== 'Tab' || !container) return;
      event.preventDefault();
      const stops = stopsIn(container);
      if (stops.length === 0) return;
      const at = stops.indexOf(focused() as HTMLElement);
      const next = event.shiftKey
        ? stops[at <= 0 ? stops.length - 1 : at - 1]
        : stops[at === -1 || at === stops.length - 1 ? 0 : at + 1];
      next?.focus();
    });
  },

  menuKeys(target, onTab) {
    const container = asElement(target);
    return onKeyDown((event) => {
      if (event.key === 'Tab') {
        event.preventDefault();
        onTab();
        return;
      }
      if (!container || !['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(event.key)) return;
      event.preventDefault();
      const items = stopsIn(container);
      if (items.length === 0) return;
      const at = items.indexOf(focused() as HTMLElement);
      const last = items.length - 1;
      const index =
        event.key === 'Home'
          ? 0
          : event.key === 'End'
            ? last
            : event.key === 'ArrowDown'
              ? at === -1 || at === last
                ? 0
                : at + 1
              : at <= 0
                ? last
                : at - 1;
      items[index]?.focus();
    });
  },
};
