// Snack-bar notices: one short text at the bottom of the screen above every route. A notice is not
// a route, so navigating back leaves it alone; a new notice replaces the one showing. It is turned by
// the angle of the screen that showed it, as that screen's own content is: the app supplies the
// frame that turns content, since how a screen is turned is the app's concern, not the toolkit's.

import { type ComponentChildren, type ComponentType, createContext, type VNode } from 'preact';
import { useContext, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { SnackBar } from './types.ts';

/** Turns its children by the angle, in degrees. */
export type TurnedFrame = ComponentType<{ angle: number; children?: ComponentChildren }>;

/** Without a frame of the app's a notice is drawn upright. */
const Upright: TurnedFrame = (props) => <>{props.children}</>;

const SnackBarContext = createContext<SnackBar | null>(null);

interface Notice {
  id: number;
  text: string;
  angle: number;
}

/** Provides `useSnackBar` to its children and draws the current notice over them. */
export function SnackBarHost(props: { frame?: TurnedFrame; children?: ComponentChildren }): VNode {
  const Frame = props.frame ?? Upright;
  const [notice, setNotice] = useState<Notice | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const snackBar = useMemo<SnackBar>(() => {
    let shown = 0;
    return {
      show(text, durationMs, angle = 0) {
        clearTimeout(timer.current);
        shown += 1;
        setNotice({ id: shown, text, angle });
        timer.current = setTimeout(() => setNotice(null), durationMs);
      },
    };
  }, []);

  useEffect(() => () => clearTimeout(timer.current), []);

  return (
    <SnackBarContext value={snackBar}>
      {props.children}
      {notice && (
        <div class="snack-bar-layer">
          <Frame angle={notice.angle}>
            {/* The key restarts the slide-in animation for each new notice. */}
            <div key={notice.id} class="snack-bar" role="status">
              {notice.text}
            </div>
          </Frame>
        </div>
      )}
    </SnackBarContext>
  );
}

export function useSnackBar(): SnackBar {
  const snackBar = useContext(SnackBarContext);
  if (!snackBar) throw new Error('useSnackBar needs an AppNavigator above it');
  return snackBar;
}
