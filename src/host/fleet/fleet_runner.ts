// The host's fleet step: runs the fleet service while the box has joined a fleet and plays in fleet
// mode, stops or restarts it when a join, a leave or a setting changes that, and stands between the
// service and the player pages (the set to play, proof of play, what the screen shows).

import type { FleetPlayData, FleetSetData, ScreenReportData, SettingValue } from '../../shared/bridge.ts';
import { Serial } from '../../shared/serial.ts';
import { errorText } from '../../shared/text.ts';
import type { Log } from '../log.ts';
import { type BrokerAddress, checkBrokerUrl } from './broker_connection.ts';
import type { FleetHost } from './fleet_ports.ts';
import type { FleetServiceOptions } from './fleet_service.ts';
import { type FleetSettings, readBrokerAddress, readFleetSettings } from './fleet_settings.ts';
import type { VerifiedSet } from './media_set_store.ts';
import type { PlayShown } from './play_records.ts';

/** The service as the runner drives it (the real FleetService, or a test's stand-in). */
export interface FleetServiceLike {
  readonly activeSet: VerifiedSet | null;
  start(): Promise<void>;
  stop(): Promise<void>;
  recordPlay(play: PlayShown): void;
  screenChanged(): void;
}

export interface FleetRunnerOptions {
  documents: string;
  /** The service's media store, <home>/fleet-media. */
  mediaRoot: string;
  /** The product version the status reports. */
  product: string;
  log: Log;
  settings: { get(key: string): Promise<SettingValue | null> };
  host: FleetHost;
  createService: (options: FleetServiceOptions) => FleetServiceLike;
}

/** What a running service was started with: a change of any of it starts it again. */
interface Running {
  service: FleetServiceLike;
  key: string;
}

/** The set as the page plays it: its items and ticker, without the manifest it came from. */
export function setForPage(set: VerifiedSet): FleetSetData {
  return { version: set.version, items: set.items, ticker: set.ticker };
}

const PLAY_ENDINGS: readonly unknown[] = ['completed', 'skipped', 'failed'];
const SHA256 = /^[0-9a-f]{64}$/;

/** A play as it came over the bridge, checked; otherwise throws a TypeError of one sentence. */
export function checkPlay(play: unknown): PlayShown {
  const { name, sha256, start, ms, ended } = (play ?? {}) as Partial<FleetPlayData>;
  const at = typeof start === 'string' ? new Date(start) : null;
  const valid =
    typeof name === 'string' &&
    name.length > 0 &&
    typeof sha256 === 'string' &&
    SHA256.test(sha256) &&
    at !== null &&
    !Number.isNaN(at.getTime()) &&
    typeof ms === 'number' &&
    Number.isFinite(ms) &&
    ms >= 0 &&
    PLAY_ENDINGS.includes(ended);
  if (!valid)
    throw new TypeError('A play takes a name, a sha256, an ISO start, ms of 0 or more and an ending.');
  return { name, sha256, start: at, ms, ended: ended as PlayShown['ended'] };
}

export class FleetRunner {
  private _running: Running | null = null;
  private _screen: ScreenReportData = { showing: null, screen: null };
  private readonly _inOrder = new Serial();
  private _stopped = false;

  constructor(private readonly options: FleetRunnerOptions) {}

  /**
   * Starts, stops or restarts the service as the stored settings now say: it runs while the box has
   * joined a fleet, has a device code and plays in fleet mode. A failure is logged; the player goes on.
   */
  reconsider(): Promise<void> {
    return this._inOrder.run(async () => {
      if (this._stopped) return;
      let wanted: { key: string; start: () => FleetServiceLike } | null = null;
      try {
        wanted = await this._wanted();
      } catch (error) {
        this.options.log(
          `⚠ The fleet settings cannot be read, the fleet service does not run: ${errorText(error)}`,
        );
      }
      if (this._running && this._running.key === wanted?.key) return;
      await this._stopService();
      if (!wanted) return;
      const service = wanted.start();
      try {
        await service.start();
        this._running = { service, key: wanted.key };
      } catch (error) {
        this.options.log(`❌ The fleet service did not start: ${errorText(error)}`);
        await service.stop().catch(() => {});
      }
    });
  }

  /** Stops the service for good (the host stops). */
  stop(): Promise<void> {
    this._stopped = true;
    return this._inOrder.run(() => this._stopService());
  }

  /** The set a page starting now plays; null when there is none or no fleet runs. */
  activeSet(): FleetSetData | null {
    const set = this._running?.service.activeSet;
    return set ? setForPage(set) : null;
  }

  /** Keeps one play (on disk when this returns); throws when no fleet runs to keep it for. */
  recordPlay(play: unknown): void {
    const checked = checkPlay(play);
    const service = this._running?.service;
    if (!service) throw new Error('This player is in no fleet: the play is not kept.');
    service.recordPlay(checked);
  }

  screenChanged(report: ScreenReportData): void {
    this._screen = report;
    this._running?.service.screenChanged();
  }

  /** What the service should run with now, and how to make it; null when it should not run. */
  private async _wanted(): Promise<{ key: string; start: () => FleetServiceLike } | null> {
    const { settings, documents } = this.options;
    if ((await settings.get('playback_mode')) !== 'fleet') return null;
    const fleet = await readFleetSettings(documents);
    if (!fleet) {
      this.options.log(
        '⚠ The playback mode is fleet, but this box has joined no fleet ("corvanta fleet join")',
      );
      return null;
    }
    const code = await settings.get('device_code');
    if (typeof code !== 'string' || code === '') {
      this.options.log('⚠ This box has no device code: "corvanta fleet join" gives it one');
      return null;
    }
    const address = await readBrokerAddress(documents, fleet);
    return { key: runKey(code, fleet, address), start: () => this._make(code, fleet, address) };
  }

  private _make(code: string, settings: FleetSettings, address: BrokerAddress): FleetServiceLike {
    const { documents, mediaRoot, product, log, host } = this.options;
    log(`Fleet: device ${code} of group ${settings.group} on ${checkBrokerUrl(settings.broker)}`);
    return this.options.createService({
      documents,
      mediaRoot,
      code,
      settings,
      address,
      host,
      product,
      log,
      screen: () => this._screen,
    });
  }

  private async _stopService(): Promise<void> {
    const running = this._running;
    this._running = null;
    if (!running) return;
    try {
      await running.service.stop();
    } catch (error) {
      this.options.log(`⚠ The fleet service did not stop cleanly: ${errorText(error)}`);
    }
  }
}

/** Everything a service is started with, as one text (the password and CA included, never shown). */
function runKey(code: string, settings: FleetSettings, address: BrokerAddress): string {
  return JSON.stringify([code, settings, address.user, address.password, address.ca?.toString('base64')]);
}
