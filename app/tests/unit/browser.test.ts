/*
 * Checks how targetOf sorts an address into a web page, another app or null for neither, and what
 * the browser's external opener then does with it. window.open is replaced by a spy, restored
 * after each test so that calls do not carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createExternalBrowser, targetOf } from '../../src/platform/browser';

afterEach(() => vi.restoreAllMocks());

describe('external browser', () => {
  it.each([
    ['https://portal.example/print?id=1', 'web'],
    ['http://portal.example/', 'web'],
    ['mailto:office@example.org', 'app'],
    ['tel:+70000000000', 'app'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['intent://scan#Intent;end', null],
    ['/relative/path', null],
    ['', null],
  ])('%s goes to %s', (url, target) => {
    expect(targetOf(url)).toBe(target);
  });

  it('in a browser opens web pages in a new tab without a handle back to the app', () => {
    // Returning null matches what a real window.open gives under noopener, so the opener must cope
    // without a window.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    createExternalBrowser().open('https://portal.example/print?id=1');
    expect(open).toHaveBeenCalledWith('https://portal.example/print?id=1', '_blank', 'noopener');
  });

  it('opens nothing for an address it does not handle', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // An address can also be followed by navigating the page itself, which the spy would not see.
    const before = window.location.href;
    createExternalBrowser().open('javascript:alert(1)');
    expect(open).not.toHaveBeenCalled();
    expect(window.location.href).toBe(before);
  });
});
