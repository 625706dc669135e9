// npm start: installs what is missing, builds when the sources are newer than the
// build, then runs the hub (and the local worker once built) until Ctrl-C.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { instalarFaltando } from './instalar.mjs';
import { aoPerderPai } from './vigia.mjs';
import { enderecoDeRede } from './endereco.mjs';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');

{
  const st = instalarFaltando(raiz);
  if (st !== 0) process.exit(st);
}

/**
 * Newest modification time, in ms, of any file below `d`, found by recursion. A folder's own time
 * is left out, so deleting a source file does not by itself count as a change; an empty folder
 * gives 0.
 */
const maisNovo = (d) => readdirSync(d).reduce((m, f) => {
  const c = join(d, f);
  const s = statSync(c);
  return Math.max(m, s.isDirectory() ? maisNovo(c) : s.mtimeMs);
}, 0);
const hubJs = join(raiz, 'dist', 'worker', 'hub.js');
// The existence test must come first: `statSync` throws on a missing file. Only hub.js is
// compared, so it stands for the age of the whole build.
if (!existsSync(hubJs) || maisNovo(join(raiz, 'src')) > statSync(hubJs).mtimeMs) {
  const r = spawnSync(process.execPath, [join(raiz, 'scripts', 'build.mjs')], { stdio: 'inherit', cwd: raiz });
  // `status` is null when a signal ended the build; that counts as a failure too.
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/**
 * Shared with `iniciarWorkerLocal`, which pushes the worker only once the hub's token can be read.
 * The stop handlers therefore walk this array when they run, not a copy taken now.
 */
const filhos = [];
const hub = spawn(process.execPath, [hubJs], { stdio: 'inherit', cwd: raiz });
filhos.push(hub);
const workerJs = join(raiz, 'dist', 'worker', 'worker.js');
const dados = process.env.HALVORAN_HUB_DATA || join(raiz, 'dist', 'hub-data');
const porta = process.env.HALVORAN_HUB_PORT || '7334';
if (existsSync(workerJs)) {
  const { iniciarWorkerLocal } = await import('./worker-local.mjs');
  iniciarWorkerLocal({ workerJs, dados, porta, filhos });
}
// The hub's exit ends everything, including an orderly stop begun by `parar`: the worker gets
// SIGTERM and this process leaves with the hub's code, or 0 when a signal ended the hub.
hub.on('exit', (code) => {
  for (const f of filhos) if (f !== hub) f.kill('SIGTERM');
  process.exit(code ?? 0);
});
let parando = false;
const parar = () => {
  if (parando) return;
  parando = true;
  for (const f of filhos) f.kill('SIGTERM');
  // The hub takes 1.5 s to stop; one that hangs is not left behind.
  setTimeout(() => { for (const f of filhos) f.kill('SIGKILL'); process.exit(1); }, 8000).unref();
};
for (const s of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(s, parar);
aoPerderPai(parar);
// The delay lets the hub's own first output come before these instructions. Nothing here checks
// that the hub is listening; if it exits earlier, `process.exit` drops the message.
setTimeout(() => {
  const fechado = process.env.HALVORAN_HUB_FECHADO === '1';
  const host = process.env.HALVORAN_HUB_HOST || (fechado ? '' : '127.0.0.1');
  if (fechado) {
    // Every device, this browser too, needs a token here, and the QR must carry an address
    // the others reach: not 127.0.0.1.
    const base = `http://${enderecoDeRede(host)}:${porta}`;
    console.log(`\nHalvoran: hub fechado em ${base}: só aparelhos pareados entram, este navegador também.`);
    console.log(`Para parear um aparelho, abra ${base}/parear#t=<token mestre>`);
    console.log(`(o token mestre está no arquivo ${join(dados, 'token')}) e leia o QR com o aparelho novo;`);
    console.log(`para este navegador, abra o endereço do código e toque em "Conectar este navegador". Depois, ${base}/view.`);
    console.log(`Sem viewport ainda? Crie um em ${base}/a/ajustes/ (seção Viewports).`);
  } else {
    const base = `http://${['0.0.0.0', '::'].includes(host) ? '127.0.0.1' : host}:${porta}`;
    console.log(`\nHalvoran: abra ${base}/view neste computador.`);
    console.log(`Primeiro pareie este navegador: abra ${base}/parear#t=<token mestre> (o token mestre está no arquivo`);
    console.log(`${join(dados, 'token')}), abra o endereço do código e toque em "Conectar este navegador".`);
    console.log(`Sem viewport ainda? Crie um em ${base}/a/ajustes/ (seção Viewports). Outro aparelho: leia o QR de /parear com ele.`);
    console.log('Este hub é aberto e só escuta neste computador: para um celular, rode com HALVORAN_HUB_FECHADO=1 e abra /parear pelo endereço de rede do hub.');
  }
  console.log('');
}, 800);
