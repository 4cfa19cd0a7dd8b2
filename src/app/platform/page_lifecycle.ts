// Application lifecycle events from the page's visibility: a kiosk page that is hidden (the box goes
// to standby, another app covers it) pauses, and resumes when it is shown again.

import type { AppLifecycleState, Lifecycle } from './platform.ts';

export function createPageLifecycle(doc: Document = document): Lifecycle {
  return {
    subscribe(listener: (state: AppLifecycleState) => void): () => void {
      const onVisibilityChange = () => {
        if (doc.visibilityState === 'hidden') {
          listener('inactive');
          listener('paused');
        } else {
          listener('resumed');
        }
      };
      doc.addEventListener('visibilitychange', onVisibilityChange);
      return () => doc.removeEventListener('visibilitychange', onVisibilityChange);
    },
  };
}
