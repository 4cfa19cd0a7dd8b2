// The console page's state: the screens and groups as the live stream reports them, the operator's
// filters and selection, the replies to actions, and the proof-of-play report. Plain TypeScript over
// a ConsoleClient, so tests drive it without a server.

import { State } from '../../app/toolkit/state.ts';
import type {
  ActionReply,
  CommandRequest,
  ConsoleEvent,
  GroupRow,
  PublishRequest,
  ReportQuery,
  ReportRow,
  ScreenRow,
} from '../console_api.ts';
import { localDay } from '../days.ts';
import type { ConsoleClient } from './console_client.ts';

export type Tab = 'screens' | 'groups' | 'plays';

/** Why a screen needs a look, worst first; null when it is fine. */
export type Attention = 'offline' | 'unreadable' | 'error' | null;

export interface ActionResult {
  /** What was asked, as the operator reads it ("next", "exit_pin", "publish"). */
  what: string;
  reply: ActionReply;
  at: number;
}

export interface GroupSummary {
  name: string;
  version: string | null;
  items: number | null;
  unreadable: string | null;
  screens: ScreenRow[];
  /** Screens whose active set is the group's published one. */
  current: number;
  /** Screens downloading it. */
  downloading: number;
  /** Screens that could not complete it. */
  failed: number;
}

export interface Filter {
  text: string;
  group: string;
  attentionOnly: boolean;
}

/** Results kept per screen or group, newest first. */
const KEPT_RESULTS = 5;
/** "3 min ago" moves on while nothing else changes. */
const CLOCK_TICK_MS = 15_000;

export function attentionOf(row: ScreenRow): Attention {
  if (row.online === false) return 'offline';
  if (row.unreadable !== null) return 'unreadable';
  if (row.pending?.error || row.errors.length > 0) return 'error';
  return null;
}

const nameOf = (row: ScreenRow) => (row.label ?? row.code).toLowerCase();

function byGroupThenName(a: ScreenRow, b: ScreenRow): number {
  const ga = a.group ?? '\uffff';
  const gb = b.group ?? '\uffff';
  if (ga !== gb) return ga < gb ? -1 : 1;
  return nameOf(a) < nameOf(b) ? -1 : nameOf(a) > nameOf(b) ? 1 : 0;
}

export class ConsolePageState extends State {
  private readonly _screens = new Map<string, ScreenRow>();
  private readonly _groups = new Map<string, GroupRow>();
  private readonly _results = new Map<string, ActionResult[]>();
  private readonly _busy = new Set<string>();
  private _broker: boolean | null = null;
  private _live = false;
  private _closeEvents: (() => void) | null = null;
  private _tab: Tab = 'screens';
  private _filter: Filter = { text: '', group: '', attentionOnly: false };
  private _selected: string | null = null;
  private _now = Date.now();
  private _report: { query: ReportQuery; rows: ReportRow[] | null; loading: boolean; error: string | null };

  constructor(private readonly client: ConsoleClient) {
    super();
    const today = new Date();
    const weekAgo = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 6);
    this._report = {
      query: { from: localDay(weekAgo), until: localDay(today) },
      rows: null,
      loading: false,
      error: null,
    };
  }

  override initState(): void {
    super.initState();
    this._closeEvents = this.client.events(
      (event) => this._apply(event),
      (open) => this.setState(() => (this._live = open)),
    );
    this.timers.every(CLOCK_TICK_MS, () => this.setState(() => (this._now = this.timers.now())));
  }

  override dispose(): void {
    super.dispose();
    this._closeEvents?.();
  }

  get now(): number {
    return this._now;
  }
  get tab(): Tab {
    return this._tab;
  }
  get filter(): Filter {
    return this._filter;
  }
  /** Whether the broker is connected (null until the console said). */
  get broker(): boolean | null {
    return this._broker;
  }
  /** Whether the page hears its console. */
  get live(): boolean {
    return this._live;
  }
  get selected(): ScreenRow | null {
    return this._selected === null ? null : (this._screens.get(this._selected) ?? null);
  }
  get report() {
    return this._report;
  }

  get counts(): { all: number; online: number; offline: number; attention: number } {
    const rows = [...this._screens.values()];
    return {
      all: rows.length,
      online: rows.filter((row) => row.online === true).length,
      offline: rows.filter((row) => row.online === false).length,
      attention: rows.filter((row) => attentionOf(row) !== null).length,
    };
  }

  /** Every group a screen reports or a manifest names, by name. */
  get groupNames(): string[] {
    const names = new Set(this._groups.keys());
    for (const row of this._screens.values()) if (row.group) names.add(row.group);
    return [...names].sort();
  }

  /** The screens the filters let through, by group and then name (a stable order that live updates keep). */
  get visibleScreens(): ScreenRow[] {
    const text = this._filter.text.trim().toLowerCase();
    return [...this._screens.values()]
      .filter((row) => !this._filter.group || row.group === this._filter.group)
      .filter((row) => !this._filter.attentionOnly || attentionOf(row) !== null)
      .filter(
        (row) =>
          !text ||
          row.code.toLowerCase().includes(text) ||
          (row.label ?? '').toLowerCase().includes(text) ||
          (row.showing?.name ?? '').toLowerCase().includes(text),
      )
      .sort(byGroupThenName);
  }

  get groupSummaries(): GroupSummary[] {
    return this.groupNames.map((name) => {
      const group = this._groups.get(name) ?? { name, version: null, items: null, unreadable: null };
      const screens = [...this._screens.values()].filter((row) => row.group === name).sort(byGroupThenName);
      const version = group.version;
      return {
        ...group,
        screens,
        current: version === null ? 0 : screens.filter((row) => row.set === version).length,
        downloading: screens.filter((row) => row.pending?.version === version && !row.pending.error).length,
        failed: screens.filter((row) => row.pending?.version === version && row.pending.error).length,
      };
    });
  }

  /** What the operator calls a screen: its label, else its code. */
  nameOf(code: string): string {
    return this._screens.get(code)?.label ?? code;
  }

  /** The latest results of actions on a screen or group, newest first. */
  results(key: string): ActionResult[] {
    return this._results.get(key) ?? [];
  }

  /** Whether an action is on its way ("K7M2QX next", "group lobby"). */
  isBusy(key: string): boolean {
    return this._busy.has(key);
  }

  showTab(tab: Tab): void {
    this.setState(() => (this._tab = tab));
    if (tab === 'plays' && this._report.rows === null) void this.loadReport(this._report.query);
  }

  setFilter(change: Partial<Filter>): void {
    this.setState(() => (this._filter = { ...this._filter, ...change }));
  }

  /** Opens a screen's panel (null closes it); one function for every card, so unchanged cards skip redrawing. */
  readonly select = (code: string | null): void => {
    this.setState(() => (this._selected = code));
  };

  /** Sends a command to a screen; its reply joins the screen's results. */
  command(code: string, request: CommandRequest): Promise<void> {
    const what = request.args ? `set ${request.args.key}` : request.action;
    return this._act(code, `${code} ${request.action}`, what, () => this.client.command(code, request));
  }

  setLabel(code: string, label: string): Promise<void> {
    return this._act(code, `${code} label`, 'label', () => this.client.setLabel(code, label));
  }

  publish(group: string, request: PublishRequest): Promise<void> {
    return this._act(`group ${group}`, `group ${group}`, 'publish', () =>
      this.client.publish(group, request),
    );
  }

  async loadReport(query: ReportQuery): Promise<void> {
    this.setState(() => (this._report = { ...this._report, query, loading: true, error: null }));
    try {
      const rows = await this.client.report(query);
      if (!this.mounted) return;
      this.setState(() => (this._report = { query, rows, loading: false, error: null }));
    } catch (error) {
      if (!this.mounted) return;
      const text = error instanceof Error ? error.message : String(error);
      this.setState(() => (this._report = { ...this._report, rows: null, loading: false, error: text }));
    }
  }

  reportCsvUrl(): string {
    return this.client.reportCsvUrl(this._report.query);
  }

  private async _act(
    resultKey: string,
    busyKey: string,
    what: string,
    run: () => Promise<ActionReply>,
  ): Promise<void> {
    this.setState(() => this._busy.add(busyKey));
    const reply = await run();
    if (!this.mounted) return;
    this.setState(() => {
      this._busy.delete(busyKey);
      const kept = [{ what, reply, at: this.timers.now() }, ...this.results(resultKey)].slice(
        0,
        KEPT_RESULTS,
      );
      this._results.set(resultKey, kept);
    });
  }

  private _apply(event: ConsoleEvent): void {
    this.setState(() => {
      this._now = this.timers.now();
      switch (event.type) {
        case 'snapshot':
          this._screens.clear();
          this._groups.clear();
          this._broker = event.broker;
          for (const row of event.screens) this._screens.set(row.code, row);
          for (const group of event.groups) this._groups.set(group.name, group);
          return;
        case 'screens':
          for (const row of event.screens) this._screens.set(row.code, row);
          return;
        case 'groups':
          for (const group of event.groups) this._groups.set(group.name, group);
          return;
        case 'broker':
          this._broker = event.connected;
      }
    });
  }
}
