// The asset bundle in the browser: "assets/..." paths under the app's base URL.
import { t } from '../../i18n/i18n';
import type { AssetBundle } from './assets';

export class BrowserAssetBundle implements AssetBundle {
  constructor(private readonly base: string = document.baseURI) {}

  url(path: string): string {
    return new URL(path.replace(/^\/+/, ''), this.base).href;
  }

  async load(path: string): Promise<Uint8Array> {
    const response = await fetch(this.url(path));
    if (!response.ok) throw new Error(t('devices:assetUnavailable', { path }));
    return new Uint8Array(await response.arrayBuffer());
  }
}
