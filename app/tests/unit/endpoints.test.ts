/*
 * Runs the build-time endpoint check on addresses it must accept or refuse. One address yields
 * null when acceptable, otherwise a message starting with the setting's name; a settings object
 * yields a list with one message per bad endpoint. Among these cases plain http passes for the
 * local machine only.
 */
import { describe, expect, it } from 'vitest';
import { endpointProblem, endpointProblems } from '../../build/endpoints';

describe('build-time endpoint check', () => {
  it.each([
    'https://crm.example.ru/api.php',
    'https://crm.example.ru:8443/api.php?x=1',
    'http://localhost:3000/api.php',
    'http://LOCALHOST/api.php',
    'http://127.0.0.1:8080',
    'http://127.255.0.9/',
    'http://[::1]:8080/api.php',
  ])('accepts %s', (url) => {
    expect(endpointProblem('VITE_CRM_API_URL', url)).toBeNull();
  });

  it.each([
    'http://crm.example.ru/api.php',
    'http://192.168.1.10:8080/api.php',
    'http://127.0.0.1.example.com/',
    'http://localhost.example.com/',
    'http://128.0.0.1/',
    'http://127.0.0.256/',
    'ftp://localhost/',
    '/api.php',
    'crm.example.ru/api.php',
  ])('refuses %s', (url) => {
    expect(endpointProblem('VITE_PORTAL_BASE', url)).toMatch(/^VITE_PORTAL_BASE /);
  });

  it('checks both endpoint settings, ignores unset and empty ones and everything else', () => {
    expect(endpointProblems({})).toEqual([]);
    expect(endpointProblems({ VITE_CRM_API_URL: '', VITE_DEMO_LOGIN: 'http://anything' })).toEqual([]);
    const problems = endpointProblems({ VITE_CRM_API_URL: 'http://crm.example.ru/api.php', VITE_PORTAL_BASE: 'http://portal.example.ru' });
    expect(problems).toHaveLength(2);
    expect(problems[0]).toContain('VITE_CRM_API_URL');
    expect(problems[1]).toContain('VITE_PORTAL_BASE');
  });
});
