// What an app module of the panel sees: the page's registry and the host interface.
export interface Api {
  openWeb(url: string, titulo?: string, splash?: unknown, boot?: unknown): unknown;
  promptUrl(ph: string, cb: (u: string) => void): void;
  pickImage(): Promise<string | null> | string | null;
  openImage(src: string, titulo?: string): unknown;
  openHubApp(id: string, tile?: Record<string, any>): unknown;
  spawn(o: { app: string }): unknown;
}
export interface Modulo { id: string; name: string; icon?: string; open: (tile: Record<string, any>, api: Api) => unknown }
export function registrar(m: Modulo): void {
  (window as any).Halvoran?.register?.(m);
}
