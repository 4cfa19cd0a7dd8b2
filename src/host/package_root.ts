// Finds files that ship with the package (the built app, assets) from source and from dist alike.

import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

function findRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error('Cannot find the corvanta package folder.');
    dir = parent;
  }
  return dir;
}

/** The folder that holds package.json. */
export const packageRoot = findRoot();

/** An absolute path of a file shipped with the package, e.g. packagePath('assets', 'logo', 'slogo.png'). */
export function packagePath(...parts: string[]): string {
  return join(packageRoot, ...parts);
}
