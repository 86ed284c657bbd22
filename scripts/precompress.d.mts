/*
 * Types the build's precompression step for TypeScript code importing it.
 */
import type { Plugin } from 'vite';

export const COMPRESSED_TYPES: ReadonlySet<string>;
export function precompress(dir: string): Promise<{ raw: number; br: number; gzip: number }>;
export function precompressPlugin(): Plugin;
