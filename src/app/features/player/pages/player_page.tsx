// The player page's screen: a pure function of its view model. It picks the permission screens or the
// player, whose layers are the current item (or the empty-queue screen) and the overlays above it.

import { mdiFolderMultipleImage, mdiPauseCircle, mdiSd } from '@mdi/js';
import type { ComponentChild, VNode } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { TickerConfig } from '../../../../shared/ticker_config.ts';
import { BottomTicker, tickerBandLook } from '../../../core/utils/bottom_ticker.tsx';
import { RotatedRoot, useWindowSize } from '../../../core/utils/rotated_root.tsx';
import { rotatedSize } from '../../../core/utils/rotated_size.ts';
import { usePlatform } from '../../../platform/platform_context.ts';
import { Icon } from '../../../toolkit/icon.tsx';
import { KeyListener } from '../../../toolkit/key_listener.tsx';
import { useNavigator } from '../../../toolkit/navigator.tsx';
import { ProgressIndicator } from '../../../toolkit/progress_indicator.tsx';
import { useSnackBar } from '../../../toolkit/snack_bar.tsx';
import { useStateObject } from '../../../toolkit/use_state_object.ts';
import { SettingsPage } from '../../settings/pages/settings_page.tsx';
import { exitPinDialogScreen } from '../exit_pin_dialog.tsx';
import { PlaybackType } from '../models/playback_item.ts';
import { PdfPlayer } from '../pdf/pdf_player.tsx';
import { ImageView } from '../widgets/image_view.tsx';
import { QrOverlayWidget } from '../widgets/qr_overlay_widget.tsx';
import { VideoView } from '../widgets/video_view.tsx';
import { PlayerPageState, type PlayerScreens } from './player_page_state.ts';
import type { PlayerPageActions, PlayerViewModel } from './player_view_model.ts';

const LOGO_URL = new URL('../../../../../assets/logo/slogo.png', import.meta.url).href;

const USB_INSTRUCTIONS =
  'To begin playback:\n\n1. Need a USB drive.\n2. Create a folder named "CORVANTA".\n3. Copy your image or video files into this folder.\n4. Ensure videos are encoded in MP4 (H.264) format for maximum compatibility.\n5. Reinsert the USB drive.\n\nPlayback will start automatically.';

const WHITE_70 = 'rgba(255, 255, 255, 0.7)';

/** What the layers need of the window: its orientation and the size of the (rotated) area. */
interface Frame {
  portrait: boolean;
  width: number;
  height: number;
}

/** The screens the player pushes over itself. */
export const playerScreens: PlayerScreens = {
  settings: () => <SettingsPage />,
  exitPin: exitPinDialogScreen,
};

export function PlayerPage(): VNode {
  const platform = usePlatform();
  const nav = useNavigator();
  const snackBar = useSnackBar();
  const state = useStateObject(() => new PlayerPageState(platform, nav, snackBar, playerScreens));
  return <PlayerPageView model={state.viewModel} actions={state.actions} />;
}

/** The whole screen for the page's view model. */
export function PlayerPageView({
  model,
  actions,
}: {
  model: PlayerViewModel;
  actions: PlayerPageActions;
}): VNode {
  const windowSize = useWindowSize();

  if (model._isCheckingPermission) {
    return (
      <div class="player-screen player-screen--centred">
        <ProgressIndicator />
      </div>
    );
  }
  if (!model._hasStoragePermission) return <PermissionScreen onOpenSettings={actions.openAppSettings} />;

  const frame: Frame = {
    // A square window counts as landscape.
    portrait: windowSize.height > windowSize.width,
    ...rotatedSize(windowSize, model._rotation),
  };
  return (
    <RotatedRoot angle={model._rotation}>
      <KeyListener focusNode={actions.focusNode} autofocus onKey={actions.handleTvKey} class="player-screen">
        {_playerLayers(model, frame)}
      </KeyListener>
    </RotatedRoot>
  );
}

/** The layers bottom to top. Absent ones leave their place empty, so no layer ever remounts another. */
function _playerLayers(model: PlayerViewModel, frame: Frame): ComponentChild[] {
  return [
    <div data-layer="media" class="player-layer">
      {model._queue.length > 0 ? _buildMediaContent(model, frame) : _noMediaScreen(model)}
    </div>,
    model._playbackMode === 'local' && model._showQr && _qrOverlay(model._serverUrl),
    model._showPauseIndicator && (
      <div data-layer="pause" class="player-layer player-layer--centred">
        <Icon path={mdiPauseCircle} size={120} color={WHITE_70} label="paused" />
      </div>
    ),
    model._usbStatusMessage !== null && _usbStatusPill(model._usbStatusMessage),
    model._isUsbSyncing && _usbSyncOverlay(model),
    model._showTicker && model._tickerConfig !== null && _tickerBand(model._tickerConfig, frame),
    model._fleetIdentifyCode !== null && _identifyOverlay(model._fleetIdentifyCode),
  ];
}

/** The device code across the screen, over everything, while the fleet identifies this screen. */
function _identifyOverlay(code: string): VNode {
  return (
    <div data-layer="identify" role="status" class="player-layer player-layer--centred identify">
      <div class="identify__code">{code}</div>
    </div>
  );
}

/** The running text along the bottom, above every other layer. */
function _tickerBand(config: TickerConfig, frame: Frame): VNode {
  const look = tickerBandLook(config, frame.portrait);
  return (
    <div
      data-layer="ticker"
      class="ticker-band"
      style={{ bottom: `${look.bottom}px`, height: `${look.height}px` }}
    >
      <BottomTicker
        text={config.text}
        speed={config.speed}
        height={look.height}
        textStyle={look.textStyle}
        background={look.background}
      />
    </div>
  );
}

/** The item the sequencer started, full-screen (it keeps playing while an upload reorders the queue). */
function _buildMediaContent(model: PlayerViewModel, frame: Frame): VNode | null {
  const item = model._onScreenItem;
  if (!item) return null;
  if (item.type === PlaybackType.pdf) {
    const pdf = model._pdfOnScreen;
    return pdf && <PdfPlayer key={model._onScreenStarts} turner={pdf} path={item.path} />;
  }
  if (item.type === PlaybackType.image) {
    return <ImageView path={item.path} width={frame.width} height={frame.height} />;
  }
  // Between two videos the box stays, holding the last frame of the one before until the next plays.
  return (
    <VideoView
      player={model._shownVideo}
      portrait={frame.portrait}
      width={frame.width}
      height={frame.height}
    />
  );
}

/** The empty-queue screen, in the wording of the playback mode. */
function _noMediaScreen(model: PlayerViewModel): VNode {
  if (model._playbackMode === 'fleet') {
    return (
      <div data-layer="no-media" class="player-layer player-layer--centred no-media">
        <Icon path={mdiFolderMultipleImage} size={72} color={WHITE_70} />
        <div class="no-media__title">No media available</div>
        <div class="no-media__instructions">
          {`This screen plays its fleet's media set once one is published and downloaded.\n\nDevice code: ${model._fleetDeviceCode ?? 'N/A'}`}
        </div>
      </div>
    );
  }
  if (model._playbackMode !== 'local') {
    return (
      <div data-layer="no-media" class="player-layer player-layer--centred no-media">
        <Icon path={mdiFolderMultipleImage} size={72} color={WHITE_70} />
        <div class="no-media__title">No media available</div>
        <div class="no-media__instructions">{USB_INSTRUCTIONS}</div>
      </div>
    );
  }
  const url = model._serverUrl;
  return (
    <div data-layer="no-media" class="player-layer player-layer--centred no-media no-media--local">
      <img src={LOGO_URL} alt="" class="no-media__logo" />
      <div class="no-media__title no-media__title--local">Upload Media</div>
      <div class="no-media__hint">Scan the QR code to upload images or videos</div>
      {model._showQr && (
        <>
          <div class="no-media__code">
            {url === null ? (
              <div class="no-media__waiting">
                <ProgressIndicator />
              </div>
            ) : (
              <QrOverlayWidget url={url} />
            )}
          </div>
          <div class="no-media__url selectable">{url ?? 'Generating URL...'}</div>
          <div class="no-media__help">If QR doesn't scan, open this link in your phone browser</div>
        </>
      )}
    </div>
  );
}

/** The upload address over the media: the screen dimmed, the QR panel in a white box. */
function _qrOverlay(url: string | null): VNode {
  return (
    <div data-layer="qr-overlay" class="player-layer player-layer--centred qr-overlay">
      <div class="qr-overlay__box">
        {url === null ? <ProgressIndicator /> : <QrOverlayWidget url={url} />}
      </div>
    </div>
  );
}

/** The short USB status text ("USB Removed"), near the top, for the 3 s the state keeps it. */
function _usbStatusPill(message: string): VNode {
  return (
    <div data-layer="usb-status" role="status" class="usb-status">
      <div class="usb-status__pill">{message}</div>
    </div>
  );
}

/** The progress of a USB copy, over everything but the ticker band. */
function _usbSyncOverlay(model: PlayerViewModel): VNode {
  return (
    <div data-layer="usb-sync" class="player-layer player-layer--centred usb-sync">
      {/* Sized for a TV seen across a room. */}
      <ProgressIndicator size={56} />
      <div class="usb-sync__progress">{`Syncing USB... ${model._usbSyncPercent}%`}</div>
      {model._usbSyncFile !== '' && <div class="usb-sync__file">{model._usbSyncFile}</div>}
    </div>
  );
}

function PermissionScreen({ onOpenSettings }: { onOpenSettings: () => void }): VNode {
  const button = useRef<HTMLButtonElement>(null);
  // No key listener here: the button takes the focus so that OK on the remote presses it.
  useEffect(() => button.current?.focus({ preventScroll: true }), []);
  return (
    <div class="player-screen player-screen--centred permission-screen">
      <Icon path={mdiSd} size={64} color="#4caf50" />
      <div class="permission-screen__title">Storage Permission Required</div>
      <div class="permission-screen__steps">
        {'Settings → Apps → Corvanta → Permissions\nEnable "Files & Media"'}
      </div>
      <button
        ref={button}
        type="button"
        class="focus-ring permission-screen__button"
        onClick={onOpenSettings}
      >
        Open App Settings
      </button>
    </div>
  );
}
