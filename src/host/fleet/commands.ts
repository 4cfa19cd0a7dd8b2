// The device's side of commands: each payload checked, applied at most once per id (the ids applied
// are remembered on disk, since the broker may deliver a command again after a reconnect), refused
// when expired, and answered with a reply in every case.

import type { SettingValue } from '../../shared/bridge.ts';
import { type CommandReply, type FleetCommand, isExpired, parseCommand } from '../../shared/fleet.ts';
import { errorText } from '../../shared/text.ts';
import type { FleetDatabase } from './fleet_database.ts';
import type { FleetHost } from './fleet_ports.ts';

/** The ids applied most recently; an older one coming back that late is taken as new. */
const REMEMBERED_IDS = 10_000;
const MAX_SCREENSHOT_BYTES = 300 * 1024;

export class SeenCommands {
  constructor(private readonly db: FleetDatabase) {}

  /** True the first time an id is seen, false after; the id is on disk when this returns. */
  firstSight(id: string, now: Date): boolean {
    const added = this.db
      .prepare('INSERT OR IGNORE INTO seen_commands (id, seen) VALUES (?, ?)')
      .run(id, now.getTime()).changes;
    if (added > 0) {
      this.db
        .prepare(
          'DELETE FROM seen_commands WHERE id NOT IN (SELECT id FROM seen_commands ORDER BY seen DESC, rowid DESC LIMIT ?)',
        )
        .run(REMEMBERED_IDS);
    }
    return added > 0;
  }
}

export interface CommandContext extends FleetHost {
  /** The device code, for identify. */
  code: string;
  /** Looks at the manifests again. */
  sync(): Promise<void>;
  /** Publishes a screenshot (retained) on the device's screenshot topic. */
  publishScreenshot(jpeg: Uint8Array): Promise<void>;
  now?: () => Date;
}

export class CommandHandler {
  constructor(
    private readonly seen: SeenCommands,
    private readonly context: CommandContext,
  ) {}

  /** The reply to a command payload; its id is null only when the payload had none that could be read. */
  async handle(payload: Uint8Array | string): Promise<CommandReply> {
    const checked = parseCommand(payload);
    if (!checked.ok) return { id: checked.id, ok: false, error: checked.error };
    const { command } = checked;
    const now = this.context.now?.() ?? new Date();
    if (isExpired(command, now)) {
      return { id: command.id, ok: false, error: `The command expired at ${command.expires}.` };
    }
    if (!this.seen.firstSight(command.id, now)) {
      return { id: command.id, ok: false, error: `The command ${command.id} was already applied.` };
    }
    try {
      await this._apply(command);
      return { id: command.id, ok: true };
    } catch (error) {
      return { id: command.id, ok: false, error: errorText(error) };
    }
  }

  private async _apply(command: FleetCommand): Promise<void> {
    const { page } = this.context;
    switch (command.action) {
      case 'next':
        return page.next();
      case 'previous':
        return page.previous();
      case 'pause':
        return page.pause();
      case 'resume':
        return page.resume();
      case 'reload':
        return page.reload();
      case 'identify':
        return page.identify(this.context.code);
      case 'sync':
        return this.context.sync();
      case 'screenshot': {
        const jpeg = await page.screenshot();
        if (jpeg.byteLength > MAX_SCREENSHOT_BYTES) {
          throw new Error(
            `The screenshot is ${jpeg.byteLength} bytes, more than the ${MAX_SCREENSHOT_BYTES} allowed.`,
          );
        }
        return this.context.publishScreenshot(jpeg);
      }
      case 'config': {
        const { key, value } = command.args as { key: string; value: SettingValue };
        return this.context.setSetting(key, value);
      }
    }
  }
}
