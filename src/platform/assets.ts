// Texts of the app's bundled assets, addressed like "assets/templates/meta.json".

export interface AssetsPort {
  /** The asset's text; fails when the asset is missing. */
  loadText(path: string): Promise<string>;
}

/** Browser and phone web view: the files under public/ served next to the app. */
export class FetchAssets implements AssetsPort {
  constructor(private readonly base: string = import.meta.env?.BASE_URL ?? '/') {}

  async loadText(path: string): Promise<string> {
    const base = this.base.endsWith('/') ? this.base : this.base + '/';
    const url = base + path.replace(/^\/+/, '');
    const res = await fetch(url);
    if (!res.ok) throw new Error(`资源读取失败: ${path} (${res.status})`);
    return res.text();
  }
}

let impl: AssetsPort | null = null;

export function getAssets(): AssetsPort {
  impl ??= new FetchAssets();
  return impl;
}

export function setAssets(next: AssetsPort | null): void {
  impl = next;
}
