// The texts the permission centre and the file viewer build from records.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { limitesTxt, restanteTxt, tamanhoTxt, tamanhoVisor, tipoArquivo, recursoTxt, corDe, rotuloArquivo } from '../../src/storage/textos.ts';

test('size texts: units, rounding and the edges between them', () => {
  // Columns are the byte count, then the text from tamanhoTxt and from tamanhoVisor. The two
  // differ only under 1024 bytes, where tamanhoVisor shows 1 KB even for 0. The unit is settled
  // before rounding: 2 ** 20 - 1 is still in the KB range, and 1023.999 then rounds to 1024 KB
  // instead of becoming 1.0 MB.
  const casos: [unknown, string, string][] = [
    [undefined, '—', '—'], [null, '—', '—'], [0, '0 B', '1 KB'], [1023, '1023 B', '1 KB'], [1024, '1 KB', '1 KB'],
    [1.5 * 1024, '2 KB', '2 KB'], [2 ** 20 - 1, '1024 KB', '1024 KB'], [2 ** 20, '1.0 MB', '1.0 MB'],
    [52428800, '50.0 MB', '50.0 MB'], [2 ** 30, '1.0 GB', '1.0 GB'], [1.25 * 2 ** 30, '1.3 GB', '1.3 GB'],
  ];
  for (const [b, centro, visor] of casos) {
    assert.equal(tamanhoTxt(b), centro, 'centro ' + String(b));
    assert.equal(tamanhoVisor(b), visor, 'visor ' + String(b));
  }
});

test('remaining text: minutes up, hours and days to the nearest', () => {
  // A fixed clock passed as the second argument keeps the cases independent of the real time. The
  // table is in seconds, the function takes milliseconds.
  const agora = 1_000_000_000_000;
  // Zero already counts as expired. Minutes round up, so 61 s is 2 min and 3599 s is 60 min; hours
  // begin at exactly 3600 s. Days begin at 48 hours: 172799 s still reads 48 h, one second more
  // reads 2 dias.
  const casos: [number, string][] = [
    [-5, 'vencido'], [0, 'vencido'], [1, '1 min'], [61, '2 min'], [3599, '60 min'], [3600, '1 h'], [5400, '2 h'],
    [172799, '48 h'], [172800, '2 dias'], [10 * 86400, '10 dias'],
  ];
  for (const [s, t] of casos) assert.equal(restanteTxt(agora + s * 1000, agora), t, String(s));
});

test('limits text: one piece per known condition, in the map order', () => {
  const e = (valor: unknown) => ({ v: 1, valor });
  // A key without a known text is dropped, so a record holding only such keys reads like an empty
  // one. Durations under one hour turn into minutes (0.5 gives 30 min), but 168 stays in hours,
  // unlike the remaining-time text. An empty root path reads as raiz.
  const casos: [unknown, string][] = [
    [{}, 'sem limites extras'], [null, 'sem limites extras'], [{ desconhecida: e(3) }, 'sem limites extras'],
    [{ expira_em: e(0.5) }, 'vale 30 min'], [{ expira_em: e(1 / 6) }, 'vale 10 min'], [{ expira_em: e(168) }, 'vale 168 h'],
    [{ raiz_relativa: e('') }, 'só dentro de raiz'], [{ raiz_relativa: e('fotos/2024') }, 'só dentro de fotos/2024'],
    [{ bytes_totais_por_pedido: e(52428800), expira_em: e(1) }, 'até 50.0 MB no total · vale 1 h'],
    [{ bytes_por_arquivo: e(2048), quantidade_de_arquivos: e(3), tipos_permitidos: e(['jpg', 'mp4']) },
      'até 2 KB por arquivo · até 3 arquivo(s) · só jpg, mp4'],
    [{ bytes_totais_por_periodo: e({ bytes: 2 ** 30, horas: 24 }), reconfirmar_apos: e(24) }, 'até 1.0 GB a cada 24 h · pergunta de novo após 24 h'],
  ];
  for (const [l, t] of casos) assert.equal(limitesTxt(l), t, JSON.stringify(l));
});

test('kind of a file: mime first, then the extension in lower case', () => {
  // An empty or null mime falls through to the extension, while video/webm overrides .bin. Only
  // the last extension counts, so a.mp4.zip is outro, and a name with no dot is taken as its own
  // extension, which makes plain mp4 a video.
  const casos: [string, string | null, string][] = [
    ['filme.mp4', '', 'video'], ['FILME.MKV', null, 'video'], ['x.bin', 'video/webm', 'video'], ['som.OPUS', '', 'audio'],
    ['x', 'audio/mpeg', 'audio'], ['foto.jpeg', '', 'imagem'], ['a.pdf', '', 'doc'], ['notas', 'text/plain', 'doc'],
    ['README.md', '', 'doc'], ['pacote.zip', '', 'outro'], ['mp4', '', 'video'], ['a.mp4.zip', '', 'outro'],
  ];
  for (const [n, m, t] of casos) assert.equal(tipoArquivo(n, m), t, n);
});

test('resource text, badge families and file labels', () => {
  assert.equal(recursoTxt({ caminhoRelativo: '', volumeId: 'pasta:midia', dispositivoId: '*' }), '(volume inteiro) · pasta:midia · qualquer máquina onde a mídia aparecer');
  assert.equal(recursoTxt({ caminhoRelativo: 'docs/a.txt', volumeId: 'usb:X1', dispositivoId: 'hub' }), 'docs/a.txt · usb:X1 · hub');
  // map also passes the index and the array, so a second parameter added to corDe would receive
  // the index here.
  assert.deepEqual(['recusado', 'negar', 'executando', 'permitir', 'aguardando_pessoa', 'perguntar', 'cancelado', 'concluido', 'avaliando', 'aguardando_recurso'].map(corDe),
    ['vermelho', 'vermelho', 'verde', 'verde', 'violeta', 'violeta', 'cinza', 'cinza', 'azul', 'azul']);
  // The last entry is a state with no label of its own; it falls back to the waiting text.
  assert.deepEqual(['pronto', 'erro', 'autorizar', 'recusado', 'aguardando', 'qualquer'].map(rotuloArquivo),
    ['disponível', 'erro', 'precisa da sua autorização', 'recusado', 'aguardando mídia', 'aguardando mídia']);
});
