// How an operator types a `corvanta` command from where they are: a checkout has no `corvanta` on
// PATH, so advice and refusals name `node bin/corvanta.js …` (the full path when typed elsewhere).

import { relative } from 'node:path';
import { packagePath } from './package_root.ts';

export interface TypedCommandOptions {
  /** The command needs root: "sudo " goes first unless this process is root already. */
  root?: boolean;
  /** The folder the operator types in; the process's own when not given. */
  cwd?: string;
  isRoot?: boolean;
}

/** The command line that runs `corvanta WORDS`, e.g. typedCommand('service install', { root: true }). */
export function typedCommand(words: string, options: TypedCommandOptions = {}): string {
  const cli = packagePath('bin', 'corvanta.js');
  const fromHere = relative(options.cwd ?? process.cwd(), cli);
  const path = fromHere === 'bin/corvanta.js' ? fromHere : cli;
  const sudo = options.root && !(options.isRoot ?? process.getuid?.() === 0) ? 'sudo ' : '';
  return `${sudo}node ${path} ${words}`;
}
