import { installShell, type ShellFiles } from './shell.ts';
import { installPush } from './push.ts';
import type { PushScope, WorkerScope } from './scope.ts';

// The console's service worker: each concern is a module installed here on the one scope. The
// build puts this build's shell (its file list and version) in front of the bundled code.

const worker = self as unknown as WorkerScope & PushScope & { __CONSOLE_SHELL: ShellFiles };

installShell(worker, worker.__CONSOLE_SHELL);
installPush(worker);
