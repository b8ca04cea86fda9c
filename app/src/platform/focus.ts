// A focused text field is brought to the middle of the visible screen once the keyboard has
// opened, so the client sees what they type and what follows it. Only the field's own scroll
// container moves (ion-content's, or the login screen's); the page itself never scrolls, which
// would shift the whole app with no way back.

const TEXT_FIELDS = 'input:not([type=checkbox]):not([type=radio]):not([type=button]):not([type=submit]), textarea';

type ContentElement = HTMLElement & { getScrollElement?: () => Promise<HTMLElement> };

async function scrollContainerOf(field: HTMLElement): Promise<HTMLElement | null> {
  const content = field.closest('ion-content') as ContentElement | null;
  if (content?.getScrollElement) return content.getScrollElement();
  for (let el = field.parentElement; el && el !== document.body; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return el;
  }
  return null;
}

async function centre(field: HTMLElement): Promise<void> {
  const container = await scrollContainerOf(field);
  if (!container || document.activeElement !== field) return;
  const viewport = window.visualViewport;
  const viewTop = viewport?.offsetTop ?? 0;
  const viewBottom = viewTop + (viewport?.height ?? window.innerHeight);
  const box = container.getBoundingClientRect();
  const top = Math.max(box.top, viewTop);
  const bottom = Math.min(box.bottom, viewBottom);
  if (bottom <= top) return;
  const rect = field.getBoundingClientRect();
  const delta = rect.top + rect.height / 2 - (top + bottom) / 2;
  if (Math.abs(delta) > 4) container.scrollBy({ top: delta, behavior: 'smooth' });
}

export function installFocusCentring(): () => void {
  let cancel: (() => void) | undefined;

  const onFocusIn = (event: FocusEvent): void => {
    const field = event.target;
    if (!(field instanceof HTMLElement) || !field.matches(TEXT_FIELDS)) return;
    cancel?.();
    const viewport = window.visualViewport;
    const run = (): void => {
      cancel?.();
      void centre(field);
    };
    // The keyboard resizes the viewport as it opens; without one (a hardware keyboard, a
    // desktop browser) the timer does it.
    const timer = setTimeout(run, 400);
    viewport?.addEventListener('resize', run);
    window.addEventListener('resize', run);
    cancel = () => {
      clearTimeout(timer);
      viewport?.removeEventListener('resize', run);
      window.removeEventListener('resize', run);
      cancel = undefined;
    };
  };

  document.addEventListener('focusin', onFocusIn);
  return () => {
    cancel?.();
    document.removeEventListener('focusin', onFocusIn);
  };
}
