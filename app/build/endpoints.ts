// Build-time guard for the addresses baked into the app: the client's password and access token
// travel to them, so anything but HTTPS is refused unless it stays on this machine.

export const ENDPOINT_VARS = ['VITE_CRM_API_URL', 'VITE_PORTAL_BASE'] as const;

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]') return true;
  // The whole 127.0.0.0/8 block is loopback.
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return m !== null && m.slice(1).every((part) => Number(part) <= 255);
}

/** Why this address may not be baked into a build, or null when it may. */
export function endpointProblem(name: string, value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `${name} must be an absolute https:// address, got "${value}"`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return null;
  return `${name} must use https:// (plain http:// is allowed only for localhost, 127.x.x.x and [::1]), got "${value}"`;
}

/** Every problem with the endpoint settings in env; unset or empty settings are fine. */
export function endpointProblems(env: Record<string, string | undefined>): string[] {
  const problems: string[] = [];
  for (const name of ENDPOINT_VARS) {
    const value = env[name];
    if (value === undefined || value === '') continue;
    const problem = endpointProblem(name, value);
    if (problem) problems.push(problem);
  }
  return problems;
}

/**
 * The phones' build needs both addresses set: its page origin (https://localhost on Android,
 * capacitor://localhost on iOS) serves no CRM, so a default there would fail every sign-in.
 */
export function nativeEndpointProblems(env: Record<string, string | undefined>): string[] {
  return ENDPOINT_VARS.flatMap((name) => {
    const value = env[name]?.trim();
    if (!value) return [`${name} must be set for the native build: on a phone the app's own origin is no CRM server`];
    const problem = endpointProblem(name, value);
    return problem ? [problem] : [];
  });
}
