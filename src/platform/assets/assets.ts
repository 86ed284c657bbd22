/** The app's asset bundle ("assets/..." paths). */
export interface AssetBundle {
  load(path: string): Promise<Uint8Array>;
  /** A URL a view can show the asset from. */
  url(path: string): string;
}
