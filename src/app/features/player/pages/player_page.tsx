// The player page's screen: a pure function of its state. It picks the permission screens or the
// player, whose layers are the current item (or the empty-queue screen) and the overlays above it.

import { mdiFolderMultipleImage, mdiPauseCircle, mdiSd } from '@mdi/js';
import type { ComponentChild, CSSProperties, VNode } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { RotatedRoot, useWindowSize } from '../../../core/utils/rotated_root.tsx';
import { usePlatform } from '../../../platform/platform_context.ts';
import { Icon } from '../../../toolkit/icon.tsx';
import { KeyListener } from '../../../toolkit/keys.ts';
import { useNavigator } from '../../../toolkit/navigator.tsx';
import { ProgressIndicator } from '../../../toolkit/progress_indicator.tsx';
import { useSnackBar } from '../../../toolkit/snack_bar.tsx';
import type { TvKeyEvent } from '../../../toolkit/types.ts';
import { useStateObject } from '../../../toolkit/use_state_object.ts';
import { PlaybackType } from '../models/playback_item.ts';
import { PdfPlayer } from '../pdf_player.tsx';
import { ImageView } from '../widgets/image_view.tsx';
import { QrOverlayWidget } from '../widgets/qr_overlay_widget.tsx';
import { VideoView } from '../widgets/video_view.tsx';
import { PlayerPageState } from './player_page_state.ts';

const LOGO_URL = new URL('../../../../../assets/logo/slogo.png', import.meta.url).href;

const USB_INSTRUCTIONS =
  'To begin playback:\n\n1. Need a USB drive.\n2. Create a folder named "CORVANTA".\n3. Copy your image or video files into this folder.\n4. Ensure videos are encoded in MP4 (H.264) format for maximum compatibility.\n5. Reinsert the USB drive.\n\nPlayback will start automatically.';

const WHITE = '#fff';
const WHITE_70 = 'rgba(255, 255, 255, 0.7)';
const WHITE_54 = 'rgba(255, 255, 255, 0.54)';

const FILL: CSSProperties = { position: 'absolute', inset: 0 };
const CENTRED: CSSProperties = {
  ...FILL,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
};

/** What the layers need of the window: its orientation and the size of the (rotated) area. */
interface Frame {
  portrait: boolean;
  width: number;
  height: number;
}

/** A key handler the remote-control keys bring; until then the keys go unhandled. */
type WithKeyHandler = { _handleTvKey?: (event: TvKeyEvent) => boolean | undefined };

export function PlayerPage(): VNode {
  const platform = usePlatform();
  const nav = useNavigator();
  const snackBar = useSnackBar();
  const state = useStateObject(() => new PlayerPageState(platform, nav, snackBar));
  return <PlayerPageView state={state} />;
}

/** The whole screen for the state as it is now. */
export function PlayerPageView({ state }: { state: PlayerPageState }): VNode {
  const platform = usePlatform();
  const windowSize = useWindowSize();

  if (state._isCheckingPermission) {
    return (
      <div style={{ ...CENTRED, background: '#000' }}>
        <ProgressIndicator />
      </div>
    );
  }
  if (!state._hasStoragePermission) {
    const openSettings = () =>
      platform.permissions
        .openAppSettings()
        .catch((error) => platform.log(`❌ Opening the app settings failed: ${String(error)}`));
    return <PermissionScreen onOpenSettings={openSettings} />;
  }

  const quarterTurn = state._rotation === 90 || state._rotation === 270;
  const frame: Frame = {
    // A square window counts as landscape.
    portrait: windowSize.height > windowSize.width,
    width: quarterTurn ? windowSize.height : windowSize.width,
    height: quarterTurn ? windowSize.width : windowSize.height,
  };
  return (
    <RotatedRoot angle={state._rotation}>
      <KeyListener
        focusNode={state._focusNode}
        autofocus
        onKey={(event) => (state as PlayerPageState & WithKeyHandler)._handleTvKey?.(event)}
        style={{ ...FILL, background: '#000', overflow: 'hidden', outline: 'none' }}
      >
        {_playerLayers(state, frame)}
      </KeyListener>
    </RotatedRoot>
  );
}

/** The layers bottom to top. Absent ones leave their place empty, so no layer ever remounts another. */
function _playerLayers(state: PlayerPageState, frame: Frame): ComponentChild[] {
  const video = state._videoController;
  const ticker = state._tickerConfig;
  const showTicker = state._tickerEnabled && ticker?.enabled === true && ticker.text.trim() !== '';
  return [
    <div data-layer="media" style={FILL}>
      {state._hasPlayableMedia() ? _buildMediaContent(state, frame) : _noMediaScreen(state)}
    </div>,
    state._playbackMode === 'local' && state._showQr && _qrOverlay(state._serverUrl),
    video?.value.isInitialized && !video.value.isPlaying && (
      <div data-layer="pause" style={CENTRED}>
        <Icon path={mdiPauseCircle} size={120} color={WHITE_70} label="paused" />
      </div>
    ),
    state._usbStatusMessage !== null && _usbStatusPill(state._usbStatusMessage),
    state._isUsbSyncing && _usbSyncOverlay(state),
    // The scrolling band goes here once the ticker arrives; its place is fixed already.
    showTicker && (
      <div
        data-layer="ticker"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: frame.portrait ? '48px' : '36px',
          height: frame.portrait ? '80px' : '60px',
        }}
      />
    ),
  ];
}

/** The item the sequencer started, full-screen (it keeps playing while an upload reorders the queue). */
function _buildMediaContent(state: PlayerPageState, frame: Frame): VNode | null {
  const item = state._onScreenItem;
  if (!item) return null;
  if (item.type === PlaybackType.pdf) {
    return (
      <PdfPlayer
        key={state._onScreenStarts}
        path={item.path}
        duration={item.duration}
        onFinished={() => state._playNext()}
      />
    );
  }
  if (item.type === PlaybackType.image) {
    return <ImageView path={item.path} width={frame.width} height={frame.height} />;
  }
  // Between two videos the box stays, holding the last frame of the one before until the next plays.
  const video = state._videoController;
  const ready = video?.value.isInitialized ? video : null;
  return <VideoView player={ready} portrait={frame.portrait} width={frame.width} height={frame.height} />;
}

/** The empty-queue screen, in the wording of the playback mode. */
function _noMediaScreen(state: PlayerPageState): VNode {
  if (state._playbackMode !== 'local') {
    return (
      <div data-layer="no-media" style={{ ...CENTRED, padding: '0 32px', textAlign: 'center' }}>
        <Icon path={mdiFolderMultipleImage} size={72} color={WHITE_70} />
        <div style={{ marginTop: '16px', color: WHITE, fontSize: '28px', fontWeight: 700 }}>
          No media available
        </div>
        <div
          style={{
            marginTop: '16px',
            color: WHITE_70,
            fontSize: '18px',
            lineHeight: 1.5,
            whiteSpace: 'pre-line',
          }}
        >
          {USB_INSTRUCTIONS}
        </div>
      </div>
    );
  }
  const url = state._serverUrl;
  return (
    <div data-layer="no-media" style={{ ...CENTRED, padding: '0 24px', textAlign: 'center' }}>
      <img src={LOGO_URL} alt="" style={{ width: '200px' }} />
      <div style={{ marginTop: '16px', color: WHITE, fontSize: '32px', fontWeight: 700 }}>Upload Media</div>
      <div style={{ marginTop: '8px', color: WHITE_70, fontSize: '18px' }}>
        Scan the QR code to upload images or videos
      </div>
      {state._showQr && (
        <>
          <div style={{ marginTop: '24px' }}>
            {url === null ? (
              <div style={{ margin: '40px' }}>
                <ProgressIndicator />
              </div>
            ) : (
              <QrOverlayWidget url={url} />
            )}
          </div>
          <div style={{ marginTop: '16px', color: WHITE, fontSize: '18px', userSelect: 'text' }}>
            {url ?? 'Generating URL...'}
          </div>
          <div style={{ marginTop: '8px', color: WHITE_54, fontSize: '14px' }}>
            If QR doesn't scan, open this link in your phone browser
          </div>
        </>
      )}
    </div>
  );
}

/** The upload address over the media: the screen dimmed, the QR panel in a white box. */
function _qrOverlay(url: string | null): VNode {
  return (
    <div data-layer="qr-overlay" style={{ ...CENTRED, background: 'rgba(0, 0, 0, 0.54)' }}>
      <div
        style={{
          width: '360px',
          height: '360px',
          boxSizing: 'border-box',
          padding: '16px',
          borderRadius: '12px',
          background: WHITE,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {url === null ? <ProgressIndicator /> : <QrOverlayWidget url={url} />}
      </div>
    </div>
  );
}

/** The short USB status text ("USB Removed"), near the top, for the 3 s the state keeps it. */
function _usbStatusPill(message: string): VNode {
  return (
    <div
      data-layer="usb-status"
      role="status"
      style={{
        position: 'absolute',
        top: '32px',
        left: 0,
        right: 0,
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          padding: '8px 20px',
          borderRadius: '20px',
          background: 'rgba(0, 0, 0, 0.7)',
          color: WHITE,
          fontSize: '18px',
        }}
      >
        {message}
      </div>
    </div>
  );
}

/** The progress of a USB copy, over everything but the ticker band. */
function _usbSyncOverlay(state: PlayerPageState): VNode {
  return (
    <div data-layer="usb-sync" style={{ ...CENTRED, background: 'rgba(0, 0, 0, 0.87)' }}>
      {/* Sized for a TV seen across a room. */}
      <ProgressIndicator size={56} />
      <div
        style={{ marginTop: '24px', color: WHITE, fontSize: '26px' }}
      >{`Syncing USB... ${state._usbSyncPercent}%`}</div>
      {state._usbSyncFile !== '' && (
        <div style={{ marginTop: '10px', color: WHITE_70, fontSize: '18px' }}>{state._usbSyncFile}</div>
      )}
    </div>
  );
}

function PermissionScreen({ onOpenSettings }: { onOpenSettings: () => void }): VNode {
  const button = useRef<HTMLButtonElement>(null);
  // No key listener here: the button takes the focus so that OK on the remote presses it.
  useEffect(() => button.current?.focus({ preventScroll: true }), []);
  return (
    <div style={{ ...CENTRED, background: '#000', textAlign: 'center' }}>
      <Icon path={mdiSd} size={64} color="#4caf50" />
      <div style={{ marginTop: '16px', color: WHITE, fontSize: '22px' }}>Storage Permission Required</div>
      <div style={{ marginTop: '12px', color: WHITE_70, whiteSpace: 'pre-line' }}>
        {'Settings → Apps → Corvanta → Permissions\nEnable "Files & Media"'}
      </div>
      <button
        ref={button}
        type="button"
        class="focus-ring"
        onClick={onOpenSettings}
        style={{ marginTop: '24px', padding: '12px 24px', fontSize: '18px', borderRadius: '8px' }}
      >
        Open App Settings
      </button>
    </div>
  );
}
