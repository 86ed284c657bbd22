/*
 * Types the icon build step, which is plain JavaScript, so that TypeScript code can import it with
 * checking.
 */
import type { Plugin } from 'vite';

export interface AppIcon {
  fileName: string;
  size: number;
  purpose: 'any' | 'maskable';
}
export const appIcons: readonly AppIcon[];
export const manifestIcons: { src: string; sizes: string; type: string; purpose: 'any' | 'maskable' }[];
export function maskableSvg(svg: string): string;
export function appIconsPlugin(brandingDir: string): Plugin;
