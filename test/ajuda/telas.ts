// Helpers for the screen-module tests: JPEG pixels decoded by ffmpeg, the processes of a
// program found by a piece of their command line, and a frame read through the hub.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { pedir } from './hub.ts';

/** Width, height and RGB pixels of a JPEG, decoded by ffmpeg. */
export function decodificar(jpg: Buffer): { w: number; h: number; px: (x: number, y: number) => number[] } {
  let w = 0, h = 0;
  for (let i = 2; i < jpg.length - 9; i++) {
    if (jpg[i] === 0xff && (jpg[i + 1] === 0xc0 || jpg[i + 1] === 0xc1 || jpg[i + 1] === 0xc2)) { h = jpg.readUInt16BE(i + 5); w = jpg.readUInt16BE(i + 7); break; }
  }
  const r = spawnSync('ffmpeg', ['-loglevel', 'error', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { input: jpg, maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) throw new Error('ffmpeg: ' + String(r.stderr));
  const raw = r.stdout;
  return { w, h, px: (x, y) => [...raw.subarray((y * w + x) * 3, (y * w + x) * 3 + 3)] };
}

export const perto = (a: number[], b: number[], tol = 40) => a.every((x, i) => Math.abs(x - b[i]) <= tol);

/** Pids of live processes whose command line contains `pedaco`. */
export function pidsCom(pedaco: string): number[] {
  const pids: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d) || Number(d) === process.pid) continue;
    try {
      const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8');
      const estado = readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1]?.[0];
      if (cmd.includes(pedaco) && estado !== 'Z') pids.push(Number(d));
    } catch { /* gone */ }
  }
  return pids;
}

/** One frame request through the hub, the body kept as bytes. */
export async function pedirQuadro(base: string, token: string, caminho: string, id: string, desde: number | null, espera = 5000) {
  const qs = `id=${encodeURIComponent(id)}&espera=${espera}` + (desde === null ? '' : `&desde=${desde}`);
  const r = await fetch(`${base}${caminho}?${qs}`, { headers: { 'x-halvoran-token': token } });
  const corpo = Buffer.from(await r.arrayBuffer());
  let json: any;
  if (r.headers.get('content-type')?.includes('json')) json = JSON.parse(corpo.toString('utf8'));
  return { status: r.status, seq: Number(r.headers.get('x-seq')), url: decodeURI(r.headers.get('x-url') ?? ''), jpg: corpo, json };
}

/** Waits for a frame newer than `desde` (-1: any frame) and answers it; a status other than 200 or 204 is returned as it is. */
export async function proximoQuadro(base: string, token: string, caminho: string, id: string, desde: number, ms = 30_000) {
  const fim = Date.now() + ms;
  while (Date.now() < fim) {
    const r = await pedirQuadro(base, token, caminho, id, desde);
    if (r.status !== 204) return r;
  }
  throw new Error('sem quadro novo');
}

/** Waits for a frame whose pixel at (x, y) is near `cor` (and of that size, when given); answers it. */
export async function quadroComCor(base: string, token: string, caminho: string, id: string, x: number, y: number, cor: number[], ms = 30_000,
  tamanho?: [number, number]) {
  const fim = Date.now() + ms;
  let desde = -1;
  let ultimo: number[] = [];
  while (Date.now() < fim) {
    const r = await proximoQuadro(base, token, caminho, id, desde, fim - Date.now()).catch(() => null);
    if (!r) break;
    if (r.status !== 200) throw new Error('quadro: ' + r.status + ' ' + JSON.stringify(r.json));
    const d = decodificar(r.jpg);
    ultimo = d.px(Math.min(x, d.w - 1), Math.min(y, d.h - 1));
    if (perto(ultimo, cor) && (!tamanho || (d.w === tamanho[0] && d.h === tamanho[1]))) return { ...r, ...d };
    desde = r.seq;
  }
  throw new Error('sem quadro com a cor ' + cor + ' (ultimo ' + ultimo + ')');
}
