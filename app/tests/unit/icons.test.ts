/*
 * Checks that the icon helpers follow the look named by the mode attribute of the html element,
 * and that the glyph copies in the theme folder equal those of ionicons.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ellipsisHorizontal, ellipsisHorizontalCircle, eye, eyeSharp } from 'ionicons/icons';
import { eyeIcon, moreIcon } from '../../src/platform/icons';
import { currentMode } from '../../src/platform/mode';

// The attribute sits on the document that all these tests share; the Material default case needs
// it absent.
afterEach(() => document.documentElement.removeAttribute('mode'));

describe('icons of the look in force', () => {
  it.each([
    ['ios', ellipsisHorizontalCircle, eye],
    ['md', ellipsisHorizontal, eyeSharp],
  ])('%s look', (look, more, eyeGlyph) => {
    document.documentElement.setAttribute('mode', look);
    expect(currentMode()).toBe(look);
    expect(moreIcon()).toBe(more);
    expect(eyeIcon()).toBe(eyeGlyph);
  });

  it('anything but the iOS look is Material', () => {
    expect(currentMode()).toBe('md');
  });
});

describe('glyphs kept with the lazy parts', () => {
  it('are ionicons’ own, letter for letter', async () => {
    const ionicons = (await import('ionicons/icons')) as unknown as Record<string, string>;
    const kept = (await import('../../src/theme/lazy-glyphs')) as Record<string, string>;
    // An empty module would let the loop below pass without comparing anything.
    expect(Object.keys(kept).length).toBeGreaterThan(0);
    for (const [name, glyph] of Object.entries(kept)) expect(glyph, name).toBe(ionicons[name]);
  });
});
