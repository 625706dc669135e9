// The whole list is one document of the app's own data; each new entry also goes into the
// person's agenda (with a reminder at its start) and is announced on every device.
const App = window.App;
const lista = document.getElementById('lista');
let itens = [];

/**
 * Rebuilds all rows from `itens`; clearing the list also drops the old buttons and their handlers.
 */
function desenhar() {
  lista.textContent = '';
  for (const it of itens) {
    const li = App.el('li', null, lista);
    App.el('span', null, li, it.texto);
    App.el('small', null, li, new Date(it.inicio).toLocaleString('pt-BR'));
    const tirar = App.el('button', 'bt', li, '✕');
    tirar.title = 'Tirar da lista';
    tirar.onclick = async () => {
      // Compares by identity, so of two entries with the same text and time only the clicked one
      // goes.
      itens = itens.filter((x) => x !== it);
      const r = await App.dados.gravar('lista', itens);
      App.estado(r.err ? r.err : 'lista salva', r.err ? 'erro' : true);
      // Runs even when saving failed, so the row disappears either way and the status line tells
      // of the error.
      desenhar();
    };
  }
}

document.getElementById('novo').addEventListener('submit', async (ev) => {
  ev.preventDefault();
  const texto = document.getElementById('texto').value.trim();
  // An empty or unreadable date gives NaN, which the next line rejects.
  const inicio = new Date(document.getElementById('quando').value).getTime();
  if (!texto || !Number.isFinite(inicio)) return;
  itens.push({ texto, inicio });
  desenhar();
  // The steps run in order: a failed save or agenda entry stops here with the typed text kept,
  // while a failed notice still clears it.
  const salvo = await App.dados.gravar('lista', itens);
  if (salvo.err) return App.estado(salvo.err, 'erro');
  // The event lasts 30 minutes: 30 * 60,000 = 1,800,000 ms.
  const evento = await App.colecao('eventos').criar({ titulo: texto, inicio, fim: inicio + 30 * 60_000, lembretes: [0] });
  if (evento.err) return App.estado('na agenda não: ' + evento.err, 'erro');
  const aviso = await App.notificar('Novo lembrete', texto, 'info');
  App.estado(aviso.err ? 'avisar não deu: ' + aviso.err : 'na agenda e avisado', aviso.err ? 'erro' : true);
  document.getElementById('texto').value = '';
});

const guardada = await App.dados.ler('lista');
// Any answer that is not an array starts an empty list.
itens = Array.isArray(guardada) ? guardada : [];
desenhar();
App.estado(itens.length ? itens.length + ' lembrete(s)' : 'lista vazia', true);
