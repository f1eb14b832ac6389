// The service worker's entry: the build puts this version's shell in place of `__SHELL__`.

import { type Shell, startShellWorker, type WorkerScope } from './shell_worker';

declare const __SHELL__: Shell;

// The DOM library types `self` as a window; inside the worker it is the worker's global scope.
startShellWorker(self as unknown as WorkerScope, __SHELL__);
