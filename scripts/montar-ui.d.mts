/**
 * Types the desktop build's functions; only `montarDesktop` must be awaited.
 */
export function inserirPontes(html: string): string;
export function lista(ui: string): { apps: string[]; temas: string[] };
export function montarDesktop(raiz: string, dist: string): Promise<void>;
