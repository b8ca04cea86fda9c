// A focused text field is scrolled to the middle of the screen once the keyboard has opened,
// so the client sees what they type and what follows it.

const TEXT_FIELDS = 'input:not([type=checkbox]):not([type=radio]):not([type=button]):not([type=submit]), textarea';

export function installFocusCentring(): () => void {
  let pending: (() => void) | undefined;

  const onFocusIn = (event: FocusEvent): void => {
    const field = event.target;
    if (!(field instanceof HTMLElement) || !field.matches(TEXT_FIELDS)) return;
    pending?.();
    const viewport = window.visualViewport;
    let done = false;
    const centre = (): void => {
      if (done) return;
      done = true;
      cleanup();
      if (document.activeElement === field) field.scrollIntoView({ block: 'center', behavior: 'smooth' });
    };
    // The keyboard resizes the viewport when it opens; without one (or with a hardware
    // keyboard) the timer does it.
    const timer = setTimeout(centre, 400);
    viewport?.addEventListener('resize', centre);
    const cleanup = (): void => {
      clearTimeout(timer);
      viewport?.removeEventListener('resize', centre);
      pending = undefined;
    };
    pending = () => {
      done = true;
      cleanup();
    };
  };

  document.addEventListener('focusin', onFocusIn);
  return () => {
    pending?.();
    document.removeEventListener('focusin', onFocusIn);
  };
}
