// What the player page's screen renders: a plain, read-only snapshot of the page's state, and the
// few actions the screen calls. The keys keep the page's field names.

import type { TickerConfig } from '../../../../shared/ticker_config.ts';
import type { VideoPlayer } from '../../../platform/platform.ts';
import type { FocusNode } from '../../../toolkit/focus_node.ts';
import type { TvKeyEvent } from '../../../toolkit/key_map.ts';
import type { PlaybackItem } from '../models/playback_item.ts';
import type { PdfPageTurner } from '../pdf/pdf_page_turner.ts';

export type PlayerViewModel = Readonly<{
  /** The first permission check runs: only a progress indicator shows. */
  _isCheckingPermission: boolean;
  _hasStoragePermission: boolean;
  /** Degrees the whole player is turned by. */
  _rotation: number;
  _playbackMode: string;
  _queue: readonly PlaybackItem[];
  /** The item the sequencer started last: what the media layer shows. */
  _onScreenItem: PlaybackItem | null;
  /** Counts the starts, so that every start of a PDF gets a player of its own. */
  _onScreenStarts: number;
  /** The page turning whose page the screen shows. */
  _pdfOnScreen: PdfPageTurner | null;
  /** The video player whose picture the screen shows. */
  _shownVideo: VideoPlayer | null;
  _showPauseIndicator: boolean;
  _showQr: boolean;
  /** The upload page's address, or null while it is being found. */
  _serverUrl: string | null;
  /** The short USB status text, or null. */
  _usbStatusMessage: string | null;
  _isUsbSyncing: boolean;
  _usbSyncPercent: number;
  _usbSyncFile: string;
  _showTicker: boolean;
  _tickerConfig: TickerConfig | null;
  /** The device code of a fleet player, for its empty screen; null when it has none. */
  _fleetDeviceCode: string | null;
  /** The code shown large while the fleet identifies this screen, or null. */
  _fleetIdentifyCode: string | null;
}>;

export interface PlayerPageActions {
  /** The focus the player's key listener owns. */
  readonly focusNode: FocusNode;
  /** The permission screen's button. */
  openAppSettings(): void;
  /** Every key that reaches the player; true when the player steers with it. */
  handleTvKey(event: TvKeyEvent): boolean;
}
