import type { Platform } from './types';

// The services in force. main.ts installs the real ones at start; unit tests install the fake.
export const platform = {} as Platform;

export function installPlatform(services: Platform): void {
  Object.assign(platform, services);
}

export type * from './types';
export { dialogs } from './dialogs';
