/**
 * Types the page filler: `paginaDoArquivo` reads files, the others take strings.
 */
export function ehPaginaInteira(fonte: string): boolean;
export function preencherPagina(modelo: string, fonte: string, nome?: string): string;
export function paginaDoArquivo(raiz: string, arquivo: string): string;
