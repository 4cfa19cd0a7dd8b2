// What a player page gives its controllers, for the controllers' unit tests: the fake platform, the
// timers, and a page whose `mounted` a test turns off to stand for its teardown.

import type { PageContext } from '../app/features/player/pages/controllers/page_context.ts';
import type { Platform } from '../app/platform/platform.ts';
import type { Timers } from '../app/toolkit/timers.ts';

export function testPageContext(platform: Platform, timers: Timers, page: { mounted: boolean }): PageContext {
  return {
    platform,
    timers,
    mounted: () => page.mounted,
    update: (change) => {
      if (page.mounted) change?.();
    },
  };
}
