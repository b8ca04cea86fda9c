/*
 * Drives the file picker through the DOM: a test opens it with pickImage, then choose() plays the
 * system dialog by planting a file list on the input and firing change. A callback serves one
 * opening, so a further change must reach nobody.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFilePicker } from '../../src/platform/file-picker';
import type { PickedFile } from '../../src/platform/types';

function input(): HTMLInputElement {
  const el = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!el) throw new Error('no file input');
  return el;
}

/** What the system picker does when the client picks files (or none). */
function choose(files: File[]): void {
  const el = input();
  // An input's own files property takes only a FileList, so a getter on the element shadows it.
  // Being configurable, it can be redefined when choose() runs again on the same input.
  Object.defineProperty(el, 'files', { configurable: true, get: () => files });
  el.dispatchEvent(new Event('change'));
}

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('file picker', () => {
  it('opens one hidden picture input and hands over the chosen file', () => {
    const picker = createFilePicker();
    const got: PickedFile[] = [];
    let clicks = 0;
    picker.pickImage((f) => got.push(f));
    // The input can be looked up only after the first pickImage, so this listener misses that
    // opening and counts the second alone: 1, not 2.
    input().addEventListener('click', () => clicks++);
    picker.pickImage((f) => got.push(f));
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(1);
    expect(input().accept).toBe('image/*');
    expect(clicks).toBe(1);

    const file = new File(['abc'], 'me.PNG', { type: 'image/png' });
    choose([file]);
    expect(got).toEqual([{ name: 'me.PNG', type: 'image/png', size: 3, data: file }]);
  });

  it('a change without a file, or a second change for the same opening, calls nothing', () => {
    const picker = createFilePicker();
    const got: string[] = [];
    picker.pickImage((f) => got.push(f.name));
    choose([]);
    expect(got).toEqual([]);
    picker.pickImage((f) => got.push(f.name));
    choose([new File(['a'], 'a.jpg')]);
    choose([new File(['b'], 'b.jpg')]);
    expect(got).toEqual(['a.jpg']);
  });
});
