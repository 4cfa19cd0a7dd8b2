// The splash screen every start passes through: the logo grows for two seconds on black, then the
// state's start-up decision replaces it. It takes no keys.

import type { VNode } from 'preact';
import logoUrl from '../../../../../assets/logo/slogo.png';
import { RotatedRoot } from '../../../core/utils/rotated_root.tsx';
import { usePlatform } from '../../../platform/platform_context.ts';
import { useNavigator } from '../../../toolkit/navigator.tsx';
import { useStateObject } from '../../../toolkit/use_state_object.ts';
import { SPLASH_DURATION_MS, SplashScreenState } from './splash_page_state.ts';

export function SplashScreen(): VNode {
  const platform = usePlatform();
  const navigator = useNavigator();
  const state = useStateObject(() => new SplashScreenState(platform, navigator));
  return (
    <div class="splash">
      <RotatedRoot angle={state.viewModel._rotation}>
        <div class="splash__content">
          {/* Grows from 0.6 to 1.0 of its size with an ease-out curve (styles.css) while the decision waits. */}
          <img
            class="splash__logo"
            src={logoUrl}
            alt="Corvanta"
            width={260}
            style={{ animationDuration: `${SPLASH_DURATION_MS}ms` }}
          />
          <div class="splash__credits">
            <p class="splash__credit">Proudly powered by Brinvale</p>
            <p class="splash__credit splash__credit--small">Tessamor Online Solution Pvt. Ltd.</p>
          </div>
        </div>
      </RotatedRoot>
    </div>
  );
}
