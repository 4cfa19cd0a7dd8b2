// What a mirror of a drive must do, worked out on a copy thread with the blocking file calls: the drive
// folder is read as a stream and each media file compared with the record of what the media folder
// mirrors (a copy the record does not name is looked at on disk), so the host's own thread hears only
// of the files to copy or put back and the names to remove, however many the drive holds. Also the
// record itself, kept beside the media folder and replaced atomically on the same thread.

import type * as Fs from 'node:fs';

/** A file of the drive to copy or put back: the name it gets in the media folder and where to read it. */
export interface SourceFile {
  name: string;
  path: string;
  size: number;
  mtimeMs: number;
  atimeMs: number;
  /** The media folder holds something under this name now. */
  held: boolean;
}

/** A copy's name, size and modification time as the record keeps them. */
export type RecordedFile = [name: string, size: number, mtimeMs: number];

export interface PlanArgs {
  folder: string;
  mediaDir: string;
  /** Where this drive's copies wait while another drive's are shown. */
  keptFolder: string;
  recordFile: string;
  /** Media endings copied from a drive, lower case with the dot. */
  endings: string[];
  tickerName: string;
  maxTickerBytes: number;
  /** The source of a regular expression matching names that are unsafe to copy. */
  unsafe: string;
}

export interface MirrorPlan {
  /** How many files of the drive are mirrored. */
  total: number;
  /** To copy from the drive. */
  copies: SourceFile[];
  /** Kept aside from an earlier mirror of this drive, unchanged: to move back into place. */
  restores: SourceFile[];
  /** Names the watcher owns in the media folder that the drive no longer has. */
  stale: string[];
  /** Drive entries refused as unsafe (links out of the folder, names the rules refuse). */
  unsafe: string[];
  /** A ticker file left out as too large, as the drive spells it. */
  oversizedTicker: string | null;
  record: {
    /** The drive the record says the folder mirrors. */
    drive: string | null;
    /** Names the record holds that are not unchanged copies of this drive. */
    forget: string[];
    /** Unchanged copies the record did not name, found by looking. */
    learned: RecordedFile[];
    /** Whether the record names a copy this plan would replace or remove. */
    covers: boolean;
  };
}

/** The record in `file` as a drive key and a map of copies; an empty one when it cannot be read as one. */
export function readRecord(
  fs: typeof Fs,
  file: string,
): { drive: string | null; files: Map<string, { size: number; mtimeMs: number }> } {
  try {
    const { drive, files } = JSON.parse(fs.readFileSync(file, 'utf8')) ?? {};
    const valid =
      (drive === null || typeof drive === 'string') &&
      Array.isArray(files) &&
      files.every(
        (f: unknown) =>
          Array.isArray(f) &&
          f.length === 3 &&
          typeof f[0] === 'string' &&
          Number.isFinite(f[1]) &&
          Number.isFinite(f[2]),
      );
    if (valid)
      return {
        drive,
        files: new Map(files.map(([n, size, mtimeMs]: RecordedFile) => [n, { size, mtimeMs }])),
      };
  } catch {
    // None, or damaged: every copy is looked at on disk.
  }
  return { drive: null, files: new Map() };
}

/**
 * Works out the mirror of the drive folder into the media folder. The functions here run inside the copy
 * threads, so each uses nothing but its arguments.
 */
export function planMirror(
  fs: typeof Fs,
  args: PlanArgs,
  _post: unknown,
  helpers: { readRecord: typeof readRecord },
): MirrorPlan {
  const { folder, mediaDir, keptFolder, endings, tickerName } = args;
  const unsafe = new RegExp(args.unsafe);
  const isCandidate = (lower: string) => lower === tickerName || endings.some((e) => lower.endsWith(e));
  const record = helpers.readRecord(fs, args.recordFile);
  const held = new Set<string>();
  for (const entry of fs.readdirSync(mediaDir, { withFileTypes: true })) {
    if (!entry.isDirectory()) held.add(entry.name);
  }
  let kept = new Set<string>();
  try {
    kept = new Set(fs.readdirSync(keptFolder));
  } catch {
    // Nothing kept for this drive.
  }
  const look = (path: string) => {
    const info = fs.lstatSync(path, { throwIfNoEntry: false });
    return info?.isFile() ? { size: info.size, mtimeMs: info.mtimeMs } : null;
  };
  const same = (file: SourceFile, copy: { size: number; mtimeMs: number } | null | undefined) =>
    copy != null && copy.size === file.size && Math.abs(copy.mtimeMs - file.mtimeMs) < 1;

  const plan: MirrorPlan = {
    total: 0,
    copies: [],
    restores: [],
    stale: [],
    unsafe: [],
    oversizedTicker: null,
    record: { drive: record.drive, forget: [], learned: [], covers: false },
  };
  const wanted = new Set<string>();
  const recordedUnchanged = new Set<string>();
  const compare = (file: SourceFile) => {
    plan.total++;
    wanted.add(file.name);
    const recorded = record.files.get(file.name);
    const copy = !file.held ? null : (recorded ?? look(`${mediaDir}/${file.name}`));
    if (same(file, copy)) {
      if (recorded) recordedUnchanged.add(file.name);
      else plan.record.learned.push([file.name, file.size, file.mtimeMs]);
    } else {
      if (recorded) plan.record.covers = true;
      if (kept.has(file.name) && same(file, look(`${keptFolder}/${file.name}`))) plan.restores.push(file);
      else plan.copies.push(file);
    }
  };

  const realFolder = fs.realpathSync(folder);
  const tickers: (SourceFile & { spelling: string })[] = [];
  const dir = fs.opendirSync(folder);
  try {
    for (let entry = dir.readSync(); entry !== null; entry = dir.readSync()) {
      const lower = entry.name.toLowerCase();
      if (!isCandidate(lower)) continue;
      const path = `${folder}/${entry.name}`;
      // Some file systems do not say what an entry is in the listing.
      const kind =
        entry.isFile() || entry.isSymbolicLink() || entry.isDirectory() ? entry : fs.lstatSync(path);
      let target: string | null = null;
      if (kind.isSymbolicLink()) {
        try {
          target = fs.realpathSync(path);
        } catch {
          target = null;
        }
      }
      // A link is followed only to a file inside the drive's folder.
      if (unsafe.test(entry.name) || (kind.isSymbolicLink() && !target?.startsWith(`${realFolder}/`))) {
        plan.unsafe.push(entry.name);
        continue;
      }
      if (!kind.isFile() && target === null) continue;
      const source = target ?? path;
      const info = fs.statSync(source);
      if (!info.isFile()) continue;
      // The player reads media/ticker.txt, however the drive spells it.
      const name = lower === tickerName ? tickerName : entry.name;
      const file = {
        name,
        path: source,
        size: info.size,
        mtimeMs: info.mtimeMs,
        atimeMs: info.atimeMs,
        held: held.has(name),
      };
      if (name === tickerName) tickers.push({ ...file, spelling: entry.name });
      else compare(file);
    }
  } finally {
    dir.closeSync();
  }
  // Of several spellings of the ticker the exact one wins; one larger than the ticker loader reads is left out.
  const fitting = tickers.filter((t) => t.size <= args.maxTickerBytes);
  plan.oversizedTicker = tickers.find((t) => t.size > args.maxTickerBytes)?.spelling ?? null;
  fitting.sort((a, b) => (a.spelling < b.spelling ? -1 : a.spelling > b.spelling ? 1 : 0));
  const ticker = fitting.find((t) => t.spelling === tickerName) ?? fitting[0];
  if (ticker) {
    const { spelling: _, ...file } = ticker;
    compare(file);
  }

  for (const name of held) {
    const lower = name.toLowerCase();
    if (name.startsWith('.') || !isCandidate(lower) || wanted.has(name)) continue;
    plan.stale.push(name);
    if (record.files.has(name)) plan.record.covers = true;
  }
  for (const name of record.files.keys()) if (!recordedUnchanged.has(name)) plan.record.forget.push(name);
  return plan;
}

/**
 * Replaces the record: the stored one, less `drop`, plus `add`, said to mirror `drive`. Written to a
 * temporary file and renamed over the record, so a reader sees the old record or the new one; when
 * `durable`, flushed before the rename and the folder after it, so a power cut leaves one or the other.
 */
export function updateRecord(
  fs: typeof Fs,
  args: {
    file: string;
    temp: string;
    drive: string | null;
    drop: string[];
    add: RecordedFile[];
    durable: boolean;
  },
  _post: unknown,
  helpers: { readRecord: typeof readRecord },
): null {
  const { files } = helpers.readRecord(fs, args.file);
  for (const name of args.drop) files.delete(name);
  for (const [name, size, mtimeMs] of args.add) files.set(name, { size, mtimeMs });
  const stored = [...files].map(([name, { size, mtimeMs }]) => [name, size, mtimeMs]);
  const text = JSON.stringify({ drive: args.drive, files: stored });
  try {
    const fd = fs.openSync(args.temp, 'w', 0o644);
    try {
      fs.writeSync(fd, text);
      if (args.durable) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(args.temp, args.file);
  } finally {
    fs.rmSync(args.temp, { force: true });
  }
  if (!args.durable) return null;
  const dir = fs.openSync(args.file.slice(0, args.file.lastIndexOf('/')), 'r');
  try {
    fs.fsyncSync(dir);
  } finally {
    fs.closeSync(dir);
  }
  return null;
}
