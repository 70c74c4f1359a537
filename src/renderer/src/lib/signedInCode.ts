// The one handle on the signed-in part of the core (signedIn.ts): every caller shares its
// loading, so the module is fetched once and all of them use the same copy.
import { lazyModule } from './lazy';

export const signedInCode = lazyModule(() => import('./signedIn'));
