/*
 * Mounts the login screen over the shared shell state, with the sign-in call replaced by a promise
 * that the test ends by hand. The tests change the shell or the form, then look at the other side,
 * and call finish when a pending sign-in should answer. The shell outlives a test, so its login
 * values are reset before each one and the screen is closed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { shell } from '../../src/core/shell';

let finish: () => void = () => {};
/**
 * Each call overwrites finish with its own resolver, so finish() answers the latest sign-in and
 * nothing else.
 */
const check_auth = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
// vi.mock is hoisted above the constants, so the factory wraps check_auth in an arrow that looks
// it up at call time.
vi.mock('../../src/core/auth', () => ({ check_auth: (...args: unknown[]) => check_auth(...(args as [])) }));

/**
 * Imported dynamically, so the screen loads after the mock and check_auth exist.
 */
const { default: LoginScreen } = await import('../../src/pages/login/LoginScreen.vue');

beforeEach(() => {
  check_auth.mockClear();
  shell.fields.login = '';
  shell.fields.password = '';
  shell.loginForm = 'signin';
  shell.loginOpen = true;
});
afterEach(() => {
  shell.loginOpen = false;
});

describe('login screen', () => {
  it('is shown while loginOpen, with the sign-in form and its two fields', async () => {
    const w = mount(LoginScreen);
    expect(w.find('#form_login_pass').exists()).toBe(true);
    expect(w.find('input#login').attributes('autocomplete')).toBe('username');
    expect(w.find('input#password').attributes('type')).toBe('password');
    expect(w.find('input#password').attributes('autocomplete')).toBe('current-password');
    shell.loginOpen = false;
    await nextTick();
    expect(w.find('#form_login_pass').exists()).toBe(false);
  });

  it('binds the fields both ways', async () => {
    const w = mount(LoginScreen);
    await w.find('#login').setValue(' client ');
    expect(shell.fields.login).toBe(' client ');
    shell.fields.password = 'из восстановления';
    await nextTick();
    expect((w.find('#password').element as HTMLInputElement).value).toBe('из восстановления');
  });

  it('submits once in typed mode, and again only after the first sign-in has answered', async () => {
    const w = mount(LoginScreen);
    const form = w.find('#form_login_pass');
    await form.trigger('submit');
    await form.trigger('submit');
    expect(check_auth).toHaveBeenCalledTimes(1);
    // No arguments means typed mode; passing the handler straight to the event would hand over the
    // submit event and fail here.
    expect(check_auth).toHaveBeenCalledWith();
    finish();
    // A zero timeout lets the promise callbacks run first, so the screen has seen the answer
    // before the next submit.
    await new Promise((r) => setTimeout(r, 0));
    await form.trigger('submit');
    expect(check_auth).toHaveBeenCalledTimes(2);
    expect(w.find('button[type="submit"]').text()).toBe('Войти');
  });

  it('a typed sign-in shows its progress inside «Войти» until it has answered', async () => {
    const w = mount(LoginScreen);
    const button = () => w.find('button[type="submit"]');
    expect(button().find('.login-progress').exists()).toBe(false);
    await w.find('#form_login_pass').trigger('submit');
    expect(button().find('.login-progress').exists()).toBe(true);
    expect(button().attributes('aria-busy')).toBe('true');
    // The name read out stays the button's own word.
    expect(button().text()).toBe('Войти');
    finish();
    await new Promise((r) => setTimeout(r, 0));
    expect(button().find('.login-progress').exists()).toBe(false);
    expect(button().attributes('aria-busy')).toBeUndefined();
  });
});
