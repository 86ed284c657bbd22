/*
 * Serves the app's assets from disk under Node, as bytes or as file URLs.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import type { AssetBundle } from './assets';

/**
 * Resolved from this module's own place, so the working directory does not matter.
 */
const publicDir = fileURLToPath(new URL('../../../public/', import.meta.url));

/** Reads "assets/..." paths from the project's public folder. */
export class NodeAssetBundle implements AssetBundle {
  async load(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(join(publicDir, path)));
  }
  url(path: string): string {
    return `file://${join(publicDir, path)}`;
  }
}
