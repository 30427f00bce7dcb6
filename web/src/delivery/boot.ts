// Loaded before every other module of the page, so that an outdated release is noticed (and
// the page reloaded) as early as possible.
import { TellerwerkVersionGuard } from './version-guard.ts';

void TellerwerkVersionGuard.checkVersion();
