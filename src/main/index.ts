// The shell process entry: runs start-up on the Electron platform.
import { electronPlatform } from './electronPlatform';
import { startShell } from './startup';

startShell(electronPlatform());
