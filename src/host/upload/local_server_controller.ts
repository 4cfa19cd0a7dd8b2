// The upload server of local mode: a small HTTP server on the local network that stores, lists, serves
// and deletes the files of the uploads folder, and tells the player about each upload and deletion.
// This module starts and stops it; upload_routes.ts answers its requests, upload_store.ts keeps the folder.

import { hostname } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { Serial } from '../../shared/serial.ts';
import { errorText } from '../../shared/text.ts';
import type { Log } from '../log.ts';
import { DEADLINES, type Deadlines, type MinRate } from './body_reception.ts';
import type { NetworkInfo } from './network_info.ts';
import { removeUnfinishedUploads } from './unfinished_uploads.ts';
import { buildUploadApp } from './upload_routes.ts';
import { UploadStore } from './upload_store.ts';

export type { Deadlines, MinRate };

export interface LocalServerOptions {
  port: number;
  /** The uploads folder; asked again by every operation. */
  uploadsDir: () => string;
  networkInfo: NetworkInfo;
  log: Log;
  /** Interface to listen on; default all IPv4 interfaces. */
  host?: string;
  /** Clock of the stored names, in milliseconds since the epoch. */
  now?: () => number;
  /** The box's own names, answered besides IP literals (default: the system's host name). */
  ownNames?: () => string[];
  /** The upload key every request must carry, asked at each start; null (and the default) while it is off. */
  uploadKey?: () => Promise<string | null>;
  /** How long clients are waited for; each one not given is the default of DEADLINES. */
  deadlines?: Partial<Deadlines>;
  /** Free bytes on the disk of the uploads folder (default: the file system's own figure). */
  freeBytes?: (folder: string) => Promise<number>;
}

type Callback = (path: string) => void;

export class LocalServerController {
  readonly port: number;
  private readonly _networkInfo: NetworkInfo;
  private readonly _log: Log;
  private readonly _host: string;
  private readonly _ownNames: () => string[];
  private readonly _deadlines: Deadlines;
  private readonly _uploadKey: () => Promise<string | null>;
  private readonly _store: UploadStore;
  private _server: FastifyInstance | null = null;
  /** Starts and stops take effect one after another, in the order they were asked for. */
  private readonly _lifecycle = new Serial();

  constructor(opts: LocalServerOptions) {
    this.port = opts.port;
    this._networkInfo = opts.networkInfo;
    this._log = opts.log;
    this._host = opts.host ?? '0.0.0.0';
    this._ownNames = opts.ownNames ?? (() => [hostname()]);
    this._deadlines = { ...DEADLINES, ...opts.deadlines };
    this._uploadKey = opts.uploadKey ?? (async () => null);
    this._store = new UploadStore({
      folder: opts.uploadsDir,
      now: opts.now ?? Date.now,
      freeBytes: opts.freeBytes,
    });
  }

  /** The port actually bound (differs from `port` when port 0 was asked), or null while stopped. */
  get listeningPort(): number | null {
    const address = this._server?.server.address();
    return address && typeof address === 'object' ? address.port : null;
  }

  /** Starts listening with these callbacks; while running it keeps the first ones. */
  startServer(onFileUploaded: Callback, onFileDeleted: Callback): Promise<void> {
    return this._lifecycle.run(async () => {
      if (!this._server) await this._listen(onFileUploaded, onFileDeleted);
    });
  }

  /**
   * Stops listening at once and forgets the server; requests in progress run to their end on their own
   * connections, so a new server can take the port straight away.
   */
  stopServer(): Promise<void> {
    return this._lifecycle.run(async () => {
      const app = this._server;
      if (!app) return;
      this._server = null;
      app.server.close();
      app.close().catch((error) => this._log(`Upload server close failed: ${errorText(error)}`));
    });
  }

  async getLocalIp(): Promise<string | null> {
    const unusable = (address: string) =>
      address.startsWith('127.') || address.startsWith('169.254') || address.startsWith('0.');
    try {
      const wifi = await this._networkInfo.getWifiIP();
      if (wifi && !unusable(wifi)) return wifi;
      for (const { addresses } of await this._networkInfo.interfaces()) {
        const found = addresses.find((address) => !unusable(address));
        if (found !== undefined) return found;
      }
      return null;
    } catch (error) {
      this._log(`IP error: ${errorText(error)}`);
      return null;
    }
  }

  private async _listen(onFileUploaded: Callback, onFileDeleted: Callback): Promise<void> {
    // A key that cannot be read leaves the server stopped, never open without it.
    const uploadKey = await this._uploadKey();
    const app = buildUploadApp({
      store: this._store,
      log: this._log,
      port: this.port,
      localIp: () => this.getLocalIp(),
      ownNames: this._ownNames,
      uploadKey,
      deadlines: this._deadlines,
      onFileUploaded,
      onFileDeleted,
    });
    try {
      await app.listen({ port: this.port, host: this._host });
    } catch (error) {
      await app.close().catch(() => {});
      throw error;
    }
    this._server = app;
    this._log(`Server running on port ${this.port}`);
    await removeUnfinishedUploads(this._store.folder, this._log);
  }
}
