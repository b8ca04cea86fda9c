import type { FilePicker, PickedFile } from './types';

// One hidden file input, made on first use. The phones' web views open their own photo picker
// for it, so the same input serves the browser and the native shells.

export function createFilePicker(doc: Document = document): FilePicker {
  let input: HTMLInputElement | undefined;
  let pending: ((file: PickedFile) => void) | undefined;

  function ensureInput(): HTMLInputElement {
    if (input?.isConnected) return input;
    const el = doc.createElement('input');
    el.type = 'file';
    el.accept = 'image/*';
    el.id = 'file_picker_input';
    el.tabIndex = -1;
    el.setAttribute('aria-hidden', 'true');
    // Off screen rather than display:none: some iOS versions refuse to open a picker for an
    // input that is not rendered.
    el.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0;pointer-events:none;';
    el.addEventListener('change', () => {
      const file = el.files?.[0];
      const onPick = pending;
      pending = undefined;
      // Cleared so that choosing the same file again is a change too.
      el.value = '';
      if (file && onPick) onPick({ name: file.name, type: file.type, size: file.size, data: file });
    });
    doc.body.appendChild(el);
    input = el;
    return el;
  }

  return {
    pickImage(onPick) {
      const el = ensureInput();
      pending = onPick;
      el.click();
    },
  };
}
