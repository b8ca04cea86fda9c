import { describe, expect, it } from 'vitest';
import { addressInTab, addressOfAppUrl, matchRoute } from '../../src/core/routes';

describe('route table', () => {
  it.each([
    ['/', 'home', 'home', {}],
    ['/design/', 'design', 'design', {}],
    ['/remont/', 'remont', 'remont', {}],
    ['/profile/', 'profile', 'home', {}],
    ['/users_info/sotrudniki/2/', 'users_info', 'home', { sotr_or_ruk: 'sotrudniki', user_key: '2' }],
    ['/users_info/rukovod/0/', 'users_info', 'home', { sotr_or_ruk: 'rukovod', user_key: '0' }],
    // The pages opened from the design and renovation tabs keep to those tabs.
    ['/design/profile/', 'profile', 'design', {}],
    ['/remont/users_info/sotrudniki/1/', 'users_info', 'remont', { sotr_or_ruk: 'sotrudniki', user_key: '1' }],
    ['/letters/', 'letters', 'home', {}],
    ['/remont/letters/', 'letters', 'remont', {}],
    ['/letters', 'not_found', 'home', {}],
    ['/users_info/%D0%B0/1/', 'users_info', 'home', { sotr_or_ruk: 'а', user_key: '1' }],
    ['/design/?ionic:mode=ios', 'design', 'design', {}],
    ['/design', 'not_found', 'home', {}],
    ['/Design/', 'not_found', 'home', {}],
    ['/profile/extra/', 'not_found', 'home', {}],
    ['/users_info/sotrudniki/', 'not_found', 'home', {}],
    ['/users_info/a/b/c/', 'not_found', 'home', {}],
    ['/design/design/', 'not_found', 'home', {}],
    ['', 'not_found', 'home', {}],
    ['/anything/else/', 'not_found', 'home', {}],
  ])('%j opens %s in the %s tab', (path, page, tab, params) => {
    expect(matchRoute(path)).toEqual({ page, tab, path, params });
  });

  it.each([
    ['home', '/profile/', '/profile/'],
    ['design', '/profile/', '/design/profile/'],
    ['remont', '/users_info/rukovod/0/', '/remont/users_info/rukovod/0/'],
    ['design', '/letters/', '/design/letters/'],
    ['home', '/design/users_info/rukovod/0/', '/users_info/rukovod/0/'],
    // Tab pages and unknown addresses stay what they are.
    ['design', '/remont/', '/remont/'],
    ['design', '/nowhere/', '/nowhere/'],
  ])('in the %s tab %s opens as %s', (tab, path, address) => {
    expect(addressInTab(tab as 'home' | 'design' | 'remont', path)).toBe(address);
  });

  it.each([
    ['io.vorantis.crmapp://users_info/sotrudniki/1/', '/users_info/sotrudniki/1/'],
    ['io.vorantis.crmapp:///design/', '/design/'],
    ['io.vorantis.crmapp://profile', '/profile'],
    ['io.vorantis.crmapp://', '/'],
    ['https://lk.vorantis.example/remont/?x=1', '/remont/?x=1'],
    ['mailto:someone@example.com', null],
    ['other.app://design/', null],
    ['not a url', null],
  ])('the app opened by %s goes to %s', (url, address) => {
    expect(addressOfAppUrl(url, 'io.vorantis.crmapp')).toBe(address);
  });
});
