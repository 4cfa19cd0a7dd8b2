// The kiosk app's entry point: connects to the host, then runs MyApp with the route table.
// Until the host answers it shows only black and keeps trying.

import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import './styles.css';
import { render, type VNode } from 'preact';
import { useEffect } from 'preact/hooks';
import { RotatedRoot } from './core/utils/rotated_root.tsx';
import { SplashScreen } from './features/onboarding/pages/splash_page.tsx';
import { PlayerPage } from './features/player/pages/player_page.tsx';
import { ModeSetupPage } from './features/settings/pages/mode_setup_page.tsx';
import { type AppHooks, connectBridgePlatform } from './platform/bridge_platform.ts';
import type { Platform } from './platform/platform.ts';
import { PlatformContext } from './platform/platform_context.ts';
import { afterRealTime } from './platform/real_time.ts';
import { AppNavigator } from './toolkit/navigator.tsx';
import type { Navigator, ScreenBuilder } from './toolkit/types.ts';

const playerPage: ScreenBuilder = () => <PlayerPage />;

const routes: Record<string, ScreenBuilder> = {
  '/': () => <SplashScreen />,
  '/PlayerPage': playerPage,
  '/ModeSetupPage': () => <ModeSetupPage playerPage={playerPage} />,
};

export function MyApp(props: { onNavigator?: (navigator: Navigator) => void }): VNode {
  useEffect(() => {
    document.title = 'Corvanta';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <AppNavigator
      routes={routes}
      initialRoute="/"
      onNavigator={props.onNavigator}
      noticeFrame={RotatedRoot}
    />
  );
}

/** One debug-log line for each error nobody caught; the app goes on as it is. */
function installUncaughtErrorHandler(log: (line: string) => void): void {
  const describe = (error: unknown) =>
    error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  window.addEventListener('error', (event) => {
    event.preventDefault();
    const where = event.filename ? ` (${event.filename}:${event.lineno}:${event.colno})` : '';
    log(`❌ Uncaught error: ${describe(event.error ?? event.message)}${where}`);
  });
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    log(`❌ Uncaught error: ${describe(event.reason)}`);
  });
}

const FIRST_RETRY_MS = 500;
const LONGEST_RETRY_MS = 10_000;

/** Waits for the host however long it takes: a TV box may start the browser before the host. */
async function connectWithRetry(hooks: AppHooks): Promise<Platform> {
  for (let delay = FIRST_RETRY_MS; ; delay = Math.min(delay * 2, LONGEST_RETRY_MS)) {
    try {
      return await connectBridgePlatform(hooks);
    } catch (error) {
      console.warn(`⚠ Cannot reach the host, retrying in ${delay} ms: ${error}`);
      await new Promise<void>((resolve) => afterRealTime(delay, resolve));
    }
  }
}

async function main(): Promise<void> {
  let platform: Platform | null = null;
  installUncaughtErrorHandler((line) => (platform ? platform.log(line) : console.error(line)));
  let navigator: Navigator | null = null;
  platform = await connectWithRetry({
    // As "Force Restart App" does: a new player page reads the settings afresh.
    settingsChanged: () => {
      platform?.log('Settings changed on the host: starting a new player page');
      navigator?.replaceAllByName('/PlayerPage');
    },
    fleetReload: () => {
      platform?.log('The fleet asked for a new player page');
      navigator?.replaceAllByName('/PlayerPage');
    },
  });
  render(
    <PlatformContext value={platform}>
      <MyApp
        onNavigator={(nav) => {
          navigator = nav;
        }}
      />
    </PlatformContext>,
    document.getElementById('app')!,
  );
}

void main();
