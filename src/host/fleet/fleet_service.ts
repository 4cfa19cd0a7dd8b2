// A joined screen's life in its fleet: the broker session, the group's and the device's manifests
// (the device's own wins) turned into a verified set for the page, the status kept up to date on the
// broker, commands answered, and proof of play sent until the broker has it.

import { statfs } from 'node:fs/promises';
import {
  type DeviceStatus,
  type FleetManifest,
  fleetTopics,
  type PlaysBatch,
  parseManifest,
} from '../../shared/fleet.ts';
import { Serial } from '../../shared/serial.ts';
import { errorText } from '../../shared/text.ts';
import type { Log } from '../log.ts';
import { type BrokerAddress, BrokerSession } from './broker_connection.ts';
import { CommandHandler, SeenCommands } from './commands.ts';
import { DownloadError } from './file_download.ts';
import { type FleetDatabase, openFleetDatabase } from './fleet_database.ts';
import type { FleetHost, ScreenReport } from './fleet_ports.ts';
import type { FleetSettings } from './fleet_settings.ts';
import { MediaSetStore, type MediaSetStoreOptions, type VerifiedSet } from './media_set_store.ts';
import { PlayRecords, type PlayShown } from './play_records.ts';

export interface FleetServiceOptions {
  documents: string;
  /** The media store's folder, <home>/fleet-media. */
  mediaRoot: string;
  code: string;
  settings: FleetSettings;
  address: BrokerAddress;
  host: FleetHost;
  /** The product version the status reports. */
  product: string;
  log: Log;
  /** What the screen shows now, for the status. */
  screen?: () => ScreenReport;
  statusEveryMs?: number;
  /** The wait before reconnect attempt n. */
  reconnectDelay?: (attempt: number) => number;
  /** The wait before downloading a set again after a fault that may pass (n: the attempt). */
  retryDelay?: (attempt: number) => number;
  store?: Pick<MediaSetStoreOptions, 'freeBytes' | 'reserveBytes' | 'stallMs'>;
}

const STATUS_EVERY_MS = 30_000;
/** Status changes (download progress above all) go out at most this often. */
const STATUS_GAP_MS = 1000;
const KEPT_ERRORS = 5;
const PLAYS_PER_BATCH = 200;

const defaultRetryDelay = (attempt: number) =>
  Math.min(600_000, 15_000 * 2 ** attempt) * (0.5 + Math.random() / 2);

export class FleetService {
  private readonly _db: FleetDatabase;
  private readonly _plays: PlayRecords;
  private readonly _store: MediaSetStore;
  private readonly _commands: CommandHandler;
  private readonly _session: BrokerSession;
  private readonly _topics;
  /** The last payloads on the two manifest topics; an empty retained payload clears one. */
  private readonly _manifests: { group: Buffer | null; device: Buffer | null } = {
    group: null,
    device: null,
  };
  /** The manifest text last acted on. */
  private _appliedText: string | null = null;
  private _download: { abort: AbortController; done: Promise<void> } | null = null;
  private _pending: DeviceStatus['pending'] = null;
  private _errors: string[] = [];
  /** The set the page last said it shows; its files stay until it shows another. */
  private _shown: FleetManifest | null = null;
  private _retry: { timer: NodeJS.Timeout | null; attempt: number } = { timer: null, attempt: 0 };
  private _heartbeat: NodeJS.Timeout | null = null;
  private _statusTimer: NodeJS.Timeout | null = null;
  private _lastStatusAt = 0;
  private _sendingPlays = false;
  private readonly _inOrder = new Serial();
  private _stopped = false;

  constructor(private readonly options: FleetServiceOptions) {
    const { code, settings } = options;
    this._topics = {
      group: fleetTopics.groupManifest(settings.group),
      device: fleetTopics.deviceManifest(code),
      command: fleetTopics.command(code),
      status: fleetTopics.status(code),
    };
    this._db = openFleetDatabase(options.documents);
    this._plays = new PlayRecords(this._db);
    this._store = new MediaSetStore({ root: options.mediaRoot, log: options.log, ...options.store });
    this._commands = new CommandHandler(new SeenCommands(this._db), {
      ...options.host,
      code,
      sync: async () => this._applyManifest(true),
      publishScreenshot: (jpeg) =>
        this._session.publish(fleetTopics.screenshot(code), Buffer.from(jpeg), { qos: 1, retain: true }),
    });
    this._session = new BrokerSession({
      address: options.address,
      clientId: `corvanta-${code}`,
      will: { topic: this._topics.status, payload: JSON.stringify({ online: false } satisfies DeviceStatus) },
      topics: [this._topics.group, this._topics.device, this._topics.command],
      log: options.log,
      delay: options.reconnectDelay,
      onConnect: () => {
        this._publishStatus();
        this._sendPlays();
      },
      onMessage: (topic, payload) => this._onMessage(topic, payload),
    });
  }

  /** The verified set the page is to play (at its start, or after a reload). */
  get activeSet(): VerifiedSet | null {
    return this._store.active;
  }

  /** Takes up the last verified set (shown at once, broker or not), then connects. */
  async start(): Promise<void> {
    const active = await this._store.open();
    if (active) this._show(active);
    this._session.start();
    this._heartbeat = setInterval(() => this._publishStatus(), this.options.statusEveryMs ?? STATUS_EVERY_MS);
    this._heartbeat.unref();
  }

  async stop(): Promise<void> {
    this._stopped = true;
    for (const timer of [this._heartbeat, this._statusTimer, this._retry.timer])
      if (timer) clearTimeout(timer);
    this._download?.abort.abort();
    await this._download?.done;
    const farewell = { ...(await this._status()), online: false };
    await this._session.stop({ topic: this._topics.status, payload: JSON.stringify(farewell) });
    this._db.close();
  }

  /** Records one item shown (on disk before this returns) and sends it when the broker is there. */
  recordPlay(play: PlayShown): void {
    this._plays.record(play);
    this._sendPlays();
  }

  /** The screen changed (an item, its size or rotation): the status says so. */
  screenChanged(): void {
    this._publishStatus();
  }

  private _onMessage(topic: string, payload: Buffer): void {
    if (topic === this._topics.command) {
      this._inOrder.run(async () => {
        const reply = await this._commands.handle(payload);
        if (!reply.ok) this._problem(`Fleet command ${reply.id ?? 'without id'} refused: ${reply.error}`);
        await this._session
          .publish(fleetTopics.reply(this.options.code), JSON.stringify(reply), { qos: 1 })
          .catch((error) =>
            this.options.log(`⚠ The reply to fleet command ${reply.id} was not sent: ${errorText(error)}`),
          );
      });
      return;
    }
    const which = topic === this._topics.device ? 'device' : 'group';
    this._manifests[which] = payload.byteLength > 0 ? payload : null;
    this._applyManifest(false);
  }

  /** Acts on the manifest that counts now; `again` retries one acted on before (the sync command). */
  private _applyManifest(again: boolean): void {
    const payload = this._manifests.device ?? this._manifests.group;
    if (payload === null || this._stopped) return;
    const text = payload.toString('utf8');
    if (text === this._appliedText && !again) return;
    this._appliedText = text;
    if (this._retry.timer) clearTimeout(this._retry.timer);
    if (!again) this._retry.attempt = 0;
    let manifest: FleetManifest;
    try {
      manifest = parseManifest(payload);
    } catch (error) {
      this._cancelDownload();
      this._pending = {
        version: '',
        files: 0,
        filesDone: 0,
        bytes: 0,
        bytesDone: 0,
        error: errorText(error),
      };
      this._problem(`Fleet manifest refused, the current set plays on: ${errorText(error)}`);
      return;
    }
    const active = this._store.active;
    if (active && JSON.stringify(active.manifest) === JSON.stringify(manifest)) {
      this._cancelDownload();
      this._pending = null;
      this._publishStatus();
      return;
    }
    this._fetch(manifest);
  }

  private _cancelDownload(): void {
    this._download?.abort.abort();
    this._download = null;
  }

  private _fetch(manifest: FleetManifest): void {
    const before = this._download;
    before?.abort.abort();
    const abort = new AbortController();
    const done = (async () => {
      await before?.done;
      if (abort.signal.aborted) return;
      try {
        const set = await this._store.download(manifest, {
          signal: abort.signal,
          onProgress: (progress) => {
            if (abort.signal.aborted) return;
            this._pending = progress;
            this._publishStatus();
          },
        });
        if (abort.signal.aborted) return;
        this._pending = null;
        this._retry.attempt = 0;
        this.options.log(`✅ Fleet set ${set.version} is verified (${set.items.length} items)`);
        this._show(set);
      } catch (error) {
        if (abort.signal.aborted) return;
        const reason = errorText(error);
        if (this._pending) this._pending = { ...this._pending, error: reason };
        this._problem(
          `Fleet set ${manifest.version} cannot be completed, the current set plays on: ${reason}`,
        );
        if (error instanceof DownloadError && error.transient) this._retryLater();
      }
    })();
    this._download = { abort, done };
  }

  private _retryLater(): void {
    const wait = (this.options.retryDelay ?? defaultRetryDelay)(this._retry.attempt++);
    this._retry.timer = setTimeout(() => this._applyManifest(true), wait);
    this._retry.timer.unref();
  }

  /** Hands a set to the page; once it shows it, files no set needs go. */
  private _show(set: VerifiedSet): void {
    this._publishStatus();
    this.options.host.page.showSet(set).then(
      async () => {
        this._shown = set.manifest;
        const removed = await this._store.removeUnused([this._shown]);
        if (removed > 0) this.options.log(`Removed ${removed} fleet media file(s) no set needs`);
      },
      (error) =>
        this.options.log(`⚠ The player page did not take fleet set ${set.version}: ${errorText(error)}`),
    );
  }

  private _problem(line: string): void {
    this.options.log(`⚠ ${line}`);
    this._errors = [...this._errors, line].slice(-KEPT_ERRORS);
    this._publishStatus();
  }

  private async _status(): Promise<DeviceStatus> {
    const active = this._store.active;
    const freeDisk = await statfs(this.options.mediaRoot)
      .then((stats) => stats.bavail * stats.bsize)
      .catch(() => null);
    const screen = this.options.screen?.() ?? {};
    return {
      online: true,
      time: new Date().toISOString(),
      product: this.options.product,
      group: this.options.settings.group,
      mode: 'fleet',
      set: active ? { version: active.version } : null,
      pending: this._pending,
      showing: screen.showing ?? null,
      errors: this._errors,
      freeDisk,
      screen: screen.screen ?? null,
    };
  }

  /** Publishes the status (retained) now, or at the end of the gap that keeps progress from flooding. */
  private _publishStatus(): void {
    if (this._stopped || this._statusTimer) return;
    const wait = Math.max(0, this._lastStatusAt + STATUS_GAP_MS - Date.now());
    this._statusTimer = setTimeout(async () => {
      this._statusTimer = null;
      if (!this._session.connected || this._stopped) return;
      this._lastStatusAt = Date.now();
      const status = JSON.stringify(await this._status());
      await this._session.publish(this._topics.status, status, { qos: 1, retain: true }).catch(() => {});
    }, wait);
    this._statusTimer.unref();
  }

  /** Sends what proof of play is held, oldest first, each batch forgotten only once the broker acknowledged it. */
  private async _sendPlays(): Promise<void> {
    if (this._sendingPlays) return;
    this._sendingPlays = true;
    try {
      while (this._session.connected && !this._stopped) {
        const records = this._plays.oldest(PLAYS_PER_BATCH);
        if (records.length === 0) break;
        const batch: PlaysBatch = { device: this.options.code, records };
        await this._session.publish(fleetTopics.plays(this.options.code), JSON.stringify(batch), { qos: 1 });
        // Acknowledged: forgotten, even when the service is stopping meanwhile.
        if (!this._db.open) break;
        this._plays.remove(records.map((record) => record.id));
      }
    } catch {
      // Not acknowledged: the records stay and go at the next connection.
    } finally {
      this._sendingPlays = false;
    }
  }
}
