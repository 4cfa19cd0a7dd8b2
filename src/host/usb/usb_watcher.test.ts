/*
 * Drives the USB watcher with real folders: a drive is prepared under a stage folder, then renamed
 * into a watched root to plug it in and renamed back to pull it. The watcher's listener calls are
 * stored as text events and its log as lines; tests wait on those, then compare them with what the
 * media folder holds. A hook called on each progress event lets a test damage, pull or stop
 * something while a copy is under way. All of this state is rebuilt before each test, and the
 * watcher is stopped before its folders are deleted.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UsbWatcher } from './usb_watcher.ts';

let tmp: string;
let root: string;
let stage: string;
let mediaDir: string;
let watcher: UsbWatcher | null;
let events: string[];
let lines: string[];
/**
 * Called inside the watcher's own progress call, so what a test does here happens before the
 * watcher carries on from that call.
 */
let onProgress: (file: string) => void;
/**
 * Resolves the promise that until() is waiting on. There is one slot, so only one until() can wait
 * at a time.
 */
let wake: () => void;

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'corvanta-usb-'));
  root = join(tmp, 'media-root');
  stage = join(tmp, 'stage');
  mediaDir = join(tmp, 'external', 'media');
  mkdirSync(root);
  mkdirSync(stage);
  events = [];
  lines = [];
  onProgress = () => {};
  wake = () => {};
  watcher = null;
});
afterEach(async () => {
  // A copy still running would otherwise write into a folder that is being deleted.
  await watcher?.stop();
  rmSync(tmp, { recursive: true, force: true });
});

function record(event: string): void {
  // The event is stored before the waiter is woken, because until() counts the stored events again
  // when it resumes.
  events.push(event);
  wake();
}

function startWatcher(roots = [root], pollMs = 10, freeBytes?: () => Promise<number>): void {
  watcher = new UsbWatcher({
    roots,
    mediaDir,
    freeBytes,
    log: (line) => lines.push(line),
    pollMs,
    listener: {
      progress: (percent, file) => {
        // Recorded first, so the event that set off a test's hook is in the list before anything
        // the hook causes.
        record(`progress ${percent} ${file}`);
        onProgress(file);
      },
      complete: () => record('complete'),
      failed: (message) => record(`failed ${message}`),
      removed: () => record('removed'),
    },
  });
  watcher.start();
}

/** Waits until `event` has happened `count` times in all. */
async function until(event: string, count = 1): Promise<void> {
  // No event can slip in between the count and the new promise: both run in one turn of the event
  // loop, and the promise sets its wake function at once. Events that came earlier count too, so a
  // repeated event needs a higher count or a cleared list.
  while (events.filter((e) => e === event).length < count) {
    await new Promise<void>((resolve) => {
      wake = resolve;
    });
  }
}

/** Lets a number of polls pass, for checks that something does not happen. */
const somePolls = () => new Promise((resolve) => setTimeout(resolve, 80));

/** A drive folder prepared outside the roots, so that it appears whole when plugged in. */
function stagedDrive(files: Record<string, string>, inner = 'usb0/CORVANTA'): string {
  const folder = join(stage, inner);
  mkdirSync(folder, { recursive: true });
  for (const [name, content] of Object.entries(files)) writeFileSync(join(folder, name), content);
  return folder;
}

function plugIn(inner = 'usb0/CORVANTA'): string {
  const top = inner.split('/')[0];
  // The top folder is moved, not the inner one: for pi/STICK/corvanta that is pi, so all three
  // levels appear in a single rename. Stage and root share one temporary folder, which keeps the
  // rename within one file system.
  renameSync(join(stage, top), join(root, top));
  return join(root, inner);
}

function unplug(inner = 'usb0/CORVANTA'): void {
  const top = inner.split('/')[0];
  // The drive goes back to the stage with its files, so a test can edit it there and plug it in
  // again.
  renameSync(join(root, top), join(stage, top));
}

/** Marks a file immutable (on) or not (off): then not even root can delete it. */
function pin(path: string, on: boolean): void {
  execFileSync('chattr', [on ? '+i' : '-i', path], { stdio: 'ignore' });
}

/** Whether this machine lets a test pin a file (root, chattr, a file system that has the flag). */
const canPin = (() => {
  const probe = join(mkdtempSync(join(tmpdir(), 'corvanta-pin-')), 'probe');
  writeFileSync(probe, '');
  try {
    // Both directions are tried, since a test that could set the flag but not clear it would leave
    // a file it cannot delete.
    pin(probe, true);
    pin(probe, false);
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dirname(probe), { recursive: true, force: true });
  }
})();

function mediaFiles(): string[] {
  return readdirSync(mediaDir).sort();
}

/** Waits until the log has a line that matches. */
async function untilLine(pattern: RegExp): Promise<void> {
  // Log lines do not wake until(), so this looks again every 5 ms.
  while (!lines.some((l) => pattern.test(l))) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('UsbWatcher', () => {
  it.each(['usb0/CORVANTA', 'pi/STICK/corvanta'])(
    'mirrors the media and ticker of a drive at %s, then reports completion',
    async (inner) => {
      mkdirSync(mediaDir, { recursive: true });
      writeFileSync(join(mediaDir, '.corvanta-sync-left-by-a-crash'), 'half');
      writeFileSync(join(mediaDir, 'notes.txt'), 'mine');
      const folder = stagedDrive(
        { '1.jpg': 'one', 'B.PNG': 'bee', 'clip.Mp4': 'video', 'TICKER.TXT': 'hello', 'readme.doc': 'x' },
        inner,
      );
      mkdirSync(join(folder, 'sub'));
      writeFileSync(join(folder, 'sub', 'deep.jpg'), 'deep');
      utimesSync(join(folder, '1.jpg'), new Date('2024-01-02T03:04:05Z'), new Date('2024-01-02T03:04:05Z'));
      writeFileSync(join(tmp, 'a-file'), '');
      // A root that does not exist and one that is a file come first, to show that neither keeps
      // the watcher from the usable root after them.
      startWatcher([join(tmp, 'missing-root'), join(tmp, 'a-file'), root]);
      plugIn(inner);

      await until('complete');
      expect(events[0]).toMatch(/^progress 0 /);
      expect(events.at(-1)).toBe('complete');
      // The ticker takes its fixed lower-case name while the media keep theirs. The half-written
      // leftover is gone, notes.txt stays because it is not media, and neither readme.doc nor the
      // picture in the subfolder was copied.
      expect(mediaFiles()).toEqual(['1.jpg', 'B.PNG', 'clip.Mp4', 'notes.txt', 'ticker.txt']);
      expect(readFileSync(join(mediaDir, 'ticker.txt'), 'utf8')).toBe('hello');
      expect(statSync(join(mediaDir, '1.jpg')).mtime.toISOString()).toBe('2024-01-02T03:04:05.000Z');

      // Several polls at 10 ms each see the same drive still there; one appearance must give one
      // sync.
      await somePolls();
      expect(events.filter((e) => e === 'complete')).toHaveLength(1);
      unplug(inner);
      await until('removed');
    },
  );

  it('on the next appearance copies only what changed and removes what the drive no longer has', async () => {
    const folder = stagedDrive({ 'a.jpg': 'a', 'b.jpg': 'b', 'c.jpg': 'c', 'ticker.txt': 't' });
    startWatcher();
    plugIn();
    await until('complete');
    // An unchanged inode number later shows that the file was left in place and not replaced by an
    // equal copy.
    const untouched = statSync(join(mediaDir, 'a.jpg')).ino;
    unplug();
    await until('removed');

    // The size goes from 1 byte to 9, so the change shows even if both writes got the same
    // modification time.
    writeFileSync(join(folder, 'b.jpg'), 'b, edited');
    rmSync(join(folder, 'c.jpg'));
    rmSync(join(folder, 'ticker.txt'));
    writeFileSync(join(mediaDir, 'operator.txt'), 'kept');
    plugIn();
    await until('complete', 2);

    expect(mediaFiles()).toEqual(['a.jpg', 'b.jpg', 'operator.txt']);
    expect(statSync(join(mediaDir, 'a.jpg')).ino).toBe(untouched);
    expect(readFileSync(join(mediaDir, 'b.jpg'), 'utf8')).toBe('b, edited');
    // The edited b.jpg is the one copy; c.jpg and ticker.txt are the two removals. The operator's
    // file is in neither count.
    expect(lines).toContain('✅ USB sync complete: 1 copied, 2 removed');
  });

  it.runIf(canPin)(
    'counts only the stale files it could remove, and names the one it could not',
    async () => {
      mkdirSync(mediaDir, { recursive: true });
      writeFileSync(join(mediaDir, 'old.jpg'), 'old');
      writeFileSync(join(mediaDir, 'pinned.jpg'), 'pinned');
      stagedDrive({ 'a.jpg': 'a' });
      pin(join(mediaDir, 'pinned.jpg'), true);
      try {
        startWatcher();
        plugIn();
        await until('complete');
      } finally {
        // The flag must come off even when the sync fails or times out, or the clean-up after the
        // test could not delete the folder.
        pin(join(mediaDir, 'pinned.jpg'), false);
      }
      expect(mediaFiles()).toEqual(['a.jpg', 'pinned.jpg']);
      expect(lines).toContain('✅ USB sync complete: 1 copied, 1 removed');
      expect(lines.some((l) => l.startsWith('⚠️ Could not remove "pinned.jpg" from the media folder: '))).toBe(
        true,
      );
    },
  );

  it('keeps the copies of a plugged drive while a later drive plays, and puts them back when that one goes', async () => {
    const at = new Date('2024-03-04T05:06:07Z');
    stagedDrive({ 'a.jpg': 'first', 'both.jpg': 'first', 'same.jpg': 'same' }, 'usb0/CORVANTA');
    stagedDrive({ 'b.jpg': 'second', 'both.jpg': 'second, longer', 'same.jpg': 'same' }, 'usb1/CORVANTA');
    // Equal size and equal time make same.jpg count as the same file on both drives, so it can
    // stay where it is at each change. The two versions of both.jpg differ in size, 5 bytes
    // against 14, so that one has to be swapped.
    for (const drive of ['usb0', 'usb1']) utimesSync(join(stage, drive, 'CORVANTA/same.jpg'), at, at);
    startWatcher();
    plugIn('usb0/CORVANTA');
    await until('complete');
    const first = statSync(join(mediaDir, 'a.jpg')).ino;

    plugIn('usb1/CORVANTA');
    await until('complete', 2);
    expect(mediaFiles()).toEqual(['b.jpg', 'both.jpg', 'same.jpg']);
    expect(readFileSync(join(mediaDir, 'both.jpg'), 'utf8')).toBe('second, longer');

    unplug('usb1/CORVANTA');
    await until('complete', 3);
    // The removal of the second drive is reported before the first is mirrored again, so the
    // player hears of it before the completion that follows.
    expect(events.filter((e) => !e.startsWith('progress'))).toEqual([
      'complete',
      'complete',
      'removed',
      'complete',
    ]);
    expect(mediaFiles()).toEqual(['a.jpg', 'both.jpg', 'same.jpg']);
    expect(readFileSync(join(mediaDir, 'both.jpg'), 'utf8')).toBe('first');
    // Put back, not copied again.
    expect(statSync(join(mediaDir, 'a.jpg')).ino).toBe(first);
    // Only b.jpg is removed; a.jpg and both.jpg come back from the kept copies, and same.jpg never
    // left, so it is not counted.
    expect(lines).toContain('✅ USB sync complete: 0 copied, 1 removed, 2 put back');

    // The last drive pulled leaves its media playing; nothing is kept for a drive that is gone.
    unplug('usb0/CORVANTA');
    await until('removed', 2);
    await somePolls();
    expect(mediaFiles()).toEqual(['a.jpg', 'both.jpg', 'same.jpg']);
    expect(readdirSync(join(mediaDir, '..', '.corvanta-usb-kept'))).toEqual([]);
  });

  it('copies nothing and removes nothing when the new files do not fit on the disk', async () => {
    mkdirSync(mediaDir, { recursive: true });
    writeFileSync(join(mediaDir, 'old.jpg'), 'old');
    const folder = stagedDrive({ 'a.jpg': 'a' });
    // 64 MiB (a sparse file) to copy where 300 MiB are free, of which 256 MiB must stay free.
    writeFileSync(join(folder, 'huge.mp4'), '');
    truncateSync(join(folder, 'huge.mp4'), 64 << 20);
    startWatcher([root], 10, async () => 300 << 20);
    plugIn();
    while (!events.some((e) => e.startsWith('failed '))) await somePolls();

    const failure = events.find((e) => e.startsWith('failed '));
    // The 64 MiB file and the one byte of a.jpg are shown as 65 MiB. With the 256 MiB that must
    // stay free that makes 321 MiB, more than the 300 MiB there are.
    expect(failure).toBe(
      'failed Not enough space for the USB media: 65 MiB to copy, 300 MiB free, 256 MiB kept free',
    );
    // Cutting 7 characters takes off the "failed " that the test's listener put in front, leaving
    // the message that the log line must end with.
    expect(
      lines.some((l) => l.startsWith('❌ Cannot sync USB drive ') && l.endsWith(failure!.slice(7))),
    ).toBe(true);
    expect(events.filter((e) => e === 'complete')).toEqual([]);
    expect(mediaFiles()).toEqual(['old.jpg']);
  });

  it('leaves out a ticker file larger than the ticker loader reads', async () => {
    mkdirSync(mediaDir, { recursive: true });
    writeFileSync(join(mediaDir, 'ticker.txt'), "the last drive's");
    const folder = stagedDrive({ 'a.jpg': 'a' });
    // One byte more than the 1 MiB limit, so a limit that was off by one would show.
    writeFileSync(join(folder, 'Ticker.txt'), Buffer.alloc((1 << 20) + 1, 'x'));
    startWatcher();
    plugIn();
    await until('complete');
    // The ticker already in the media folder goes as well: it belonged to an earlier drive, and
    // this one brings none that can be used.
    expect(mediaFiles()).toEqual(['a.jpg']);
    expect(lines).toContain(
      '⚠️ "Ticker.txt" on the USB drive is larger than 1 MiB, too large for a ticker text: not copied',
    );
  });

  it('sends nothing when the drive brings nothing new', async () => {
    stagedDrive({ 'a.jpg': 'a' });
    startWatcher();
    plugIn();
    await until('complete');
    unplug();
    await until('removed');
    events = [];

    plugIn();
    // With nothing to copy the listener hears nothing, so the log line is the only sign that the
    // sync has ended.
    await untilLine(/^✅ USB media up to date: 1 files from /);
    await somePolls();
    expect(events).toEqual([]);
  });

  it.each([
    { pulled: true, ending: 'removed' },
    { pulled: false, ending: 'complete' },
  ])(
    'a copy cut off mid-file (drive pulled: $pulled) leaves no partial file and deletes nothing',
    async ({ pulled, ending }) => {
      const folder = stagedDrive({ 'a.jpg': 'a', 'b.jpg': 'b' });
      startWatcher();
      plugIn();
      await until('complete');
      unplug();
      await until('removed');

      // The drive comes back without b.jpg and with a large new file, whose reads give out part-way.
      rmSync(join(folder, 'b.jpg'));
      writeFileSync(join(folder, 'big.mp4'), Buffer.alloc(3 << 20, 1));
      events = [];
      onProgress = (file) => {
        if (file !== 'big.mp4') return;
        // The hook disarms itself first, so a further progress event for the file cannot cut it or
        // pull the drive a second time.
        onProgress = () => {};
        // The file shrinks from 3 MiB to 1000 bytes while it is being copied, so the reads run out
        // before the expected size is reached.
        truncateSync(join(root, 'usb0/CORVANTA/big.mp4'), 1000);
        if (pulled) unplug();
      };
      plugIn();
      await until(ending);

      expect(events).toEqual(['progress 0 big.mp4', ending]);
      // The drive no longer has b.jpg, yet its copy stays: stale files are removed only when no
      // copy has failed.
      expect(mediaFiles()).toEqual(['a.jpg', 'b.jpg']);
      expect(readFileSync(join(mediaDir, 'a.jpg'), 'utf8')).toBe('a');
      if (!pulled) expect(lines.some((l) => l.startsWith('❌ USB copy failed for "big.mp4"'))).toBe(true);
    },
  );

  it.each([
    { folderGoes: true, ending: 'removed' },
    { folderGoes: false, ending: 'complete' },
  ])(
    'files that vanish mid-copy (the folder follows: $folderGoes) end the sync as $ending',
    async ({ folderGoes, ending }) => {
      // Two-digit names sort in number order, so the first ten names are also the first ten in the
      // sorted listing compared below.
      const names = Array.from({ length: 20 }, (_, i) => `${String(i).padStart(2, '0')}.jpg`);
      const folder = stagedDrive(Object.fromEntries(names.map((n) => [n, n])));
      onProgress = () => {
        onProgress = () => {};
        // A pulled drive loses its files first (reads fail) and its folder a moment later.
        for (const name of names.slice(10)) rmSync(join(folder.replace(stage, root), name));
        if (folderGoes) setTimeout(unplug, 200);
      };
      startWatcher();
      plugIn();
      await until(ending);
      await somePolls();

      if (folderGoes) {
        expect(events).not.toContain('complete');
        // Ten files could still be read, but a drive that goes during the sync leaves none of them
        // in the media folder.
        expect(mediaFiles()).toEqual([]);
      } else {
        expect(events.filter((e) => !e.startsWith('progress'))).toEqual(['complete']);
        expect(mediaFiles()).toEqual(names.slice(0, 10));
        expect(lines).toContain('✅ USB sync complete: 10 copied, 0 removed, 10 failed (nothing removed)');
      }
    },
    // Each failed read waits up to 2 s for the folder to go: with the folder staying that is a grace
    // for each batch of files, which a loaded machine stretches past the usual 5 s.
    20_000,
  );

  it('flushes each copy alone where the file system cannot be flushed in one go', async () => {
    stagedDrive({ 'a.jpg': 'a', 'b.jpg': 'b' });
    // No `sync` command to be found.
    const path = process.env.PATH;
    // The stage holds only the drive folder, so a command looked up there is not found. The
    // variable belongs to the whole process and is put back even when the test fails.
    process.env.PATH = stage;
    try {
      startWatcher();
      plugIn();
      await until('complete');
    } finally {
      process.env.PATH = path;
    }
    expect(mediaFiles()).toEqual(['a.jpg', 'b.jpg']);
    expect(lines.some((l) => l.startsWith('USB copies flushed one by one: '))).toBe(true);
    expect(lines).toContain('✅ USB sync complete: 2 copied, 0 removed');
  });

  it('looks at a drive as soon as it appears, without waiting for the poll', async () => {
    stagedDrive({ 'a.jpg': 'a' });
    // A poll once a minute is far beyond the test's time limit, so only a watch event can make
    // this pass.
    startWatcher([root], 60_000);
    // The first look has to end and set its watches before the drive comes; otherwise that look
    // could find the drive by itself and prove nothing.
    await somePolls();
    plugIn();
    await until('complete');
    expect(mediaFiles()).toEqual(['a.jpg']);
  });

  it('stop() cuts off a running copy without leaving a file or sending more events', async () => {
    const folder = stagedDrive({});
    writeFileSync(join(folder, 'big.mp4'), Buffer.alloc(8 << 20, 1));
    let stopping: Promise<void> | null = null;
    onProgress = () => {
      // Stops once, however many progress calls come. It runs in the same call that records the
      // event, so the promise is set before until() resumes below.
      stopping ??= watcher!.stop();
    };
    startWatcher();
    plugIn();
    await until('progress 0 big.mp4');
    await stopping;
    await somePolls();
    expect(events).toEqual(['progress 0 big.mp4']);
    expect(mediaFiles()).toEqual([]);
  });

  it('copies only safe regular files and follows no link out of the drive folder', async () => {
    const folder = stagedDrive({
      'ok.jpg': 'ok',
      '..jpg': 'dots',
      '._ok.jpg': 'resource fork',
      'line\nbreak.jpg': 'control',
      'bell\u0007.png': 'control',
    });
    writeFileSync(join(tmp, 'secret.jpg'), 'outside');
    symlinkSync(join(tmp, 'secret.jpg'), join(folder, 'escape.jpg'));
    // Three levels up from the plugged-in CORVANTA folder pass usb0 and media-root and reach the
    // temporary folder, so this link leads to the same outside file as the absolute one.
    symlinkSync('../../../secret.jpg', join(folder, 'relative.jpg'));
    mkdirSync(join(folder, 'pictures'));
    writeFileSync(join(folder, 'pictures', 'real.jpg'), 'inside');
    // This link is relative and stays within the drive folder, so it still holds after the rename
    // and may be followed.
    symlinkSync('pictures/real.jpg', join(folder, 'alias.jpg'));
    mkdirSync(join(folder, 'folder.jpg'));
    startWatcher();
    plugIn();
    await until('complete');

    expect(mediaFiles()).toEqual(['alias.jpg', 'ok.jpg']);
    // The content was copied, not the link: the media folder has no pictures folder for a link to
    // lead to.
    expect(readFileSync(join(mediaDir, 'alias.jpg'), 'utf8')).toBe('inside');
    expect(lines.filter((l) => l.startsWith('⚠️ Skipped unsafe file on USB drive: '))).toHaveLength(6);
    expect(existsSync(join(dirname(mediaDir), 'secret.jpg'))).toBe(false);
  });
});
