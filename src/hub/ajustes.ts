// Hub settings, read once at start from the environment.
import { join } from 'node:path';
import type { Ajustes } from './contexto.ts';

export const UPDATE_URL_PADRAO = 'https://halvoran.app/download/latest.json';
export const LOJA_URL_PADRAO = 'https://halvoran.app';
/** The store site's catalogue document: one address for the store, the settings count and start-up installs. */
export const catalogoDe = (loja: string) => loja.replace(/\/+$/, '') + '/downloads/apps/catalogo.json';
export const APPS_URL_PADRAO = catalogoDe(LOJA_URL_PADRAO);

/** Data documents one app may keep, in MB all together (HALVORAN_APP_DADOS_MB). */
export const APP_DADOS_MB_PADRAO = 512;

const inteiro = (v: string | undefined, padrao: number) => {
  const n = Number.parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? n : padrao;
};

export function lerAjustes(env: NodeJS.ProcessEnv, raiz: string): Ajustes {
  const fechado = env.HALVORAN_HUB_FECHADO === '1';
  return {
    porta: inteiro(env.HALVORAN_HUB_PORT, 7334),
    dados: env.HALVORAN_HUB_DATA || join(raiz, 'hub-data'),
    host: env.HALVORAN_HUB_HOST || (fechado ? '' : '127.0.0.1'),
    fechado,
    nomes: String(env.HALVORAN_HUB_NOMES ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    framesMax: inteiro(env.HALVORAN_FRAMES_MAX, 400),
    updateUrl: env.HALVORAN_UPDATE_URL || UPDATE_URL_PADRAO,
    appsUrl: env.HALVORAN_APPS_URL || catalogoDe(env.HALVORAN_LOJA_URL || LOJA_URL_PADRAO),
    lojaUrl: env.HALVORAN_LOJA_URL || LOJA_URL_PADRAO,
    fuso: env.TZ || 'America/Sao_Paulo',
    appDadosMax: Math.max(1, inteiro(env.HALVORAN_APP_DADOS_MB, APP_DADOS_MB_PADRAO)) * 1048576,
  };
}
