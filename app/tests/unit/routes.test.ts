import { describe, expect, it } from 'vitest';
import { matchRoute } from '../../src/core/routes';

describe('route table', () => {
  it.each([
    ['/', 'home', {}],
    ['/design/', 'design', {}],
    ['/remont/', 'remont', {}],
    ['/profile/', 'profile', {}],
    ['/users_info/sotrudniki/2/', 'users_info', { sotr_or_ruk: 'sotrudniki', user_key: '2' }],
    ['/users_info/rukovod/0/', 'users_info', { sotr_or_ruk: 'rukovod', user_key: '0' }],
    ['/design', 'not_found', {}],
    ['/profile/extra/', 'not_found', {}],
    ['/users_info/sotrudniki/', 'not_found', {}],
    ['/users_info/a/b/c/', 'not_found', {}],
    ['', 'not_found', {}],
    ['/anything/else/', 'not_found', {}],
  ])('%j opens %s', (path, page, params) => {
    expect(matchRoute(path)).toEqual({ page, path, params });
  });
});
