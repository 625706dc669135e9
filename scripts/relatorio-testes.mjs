// A test reporter for the soak: one JSON line per top-level test (file, name, ms, passed).
export default async function* relatorio(fonte) {
  for await (const ev of fonte) {
    if ((ev.type === 'test:pass' || ev.type === 'test:fail') && ev.data.nesting === 0) {
      yield JSON.stringify({ arquivo: ev.data.file ?? '?', nome: ev.data.name, ms: ev.data.details?.duration_ms ?? 0, ok: ev.type === 'test:pass' && !ev.data.skip }) + '\n';
    }
  }
}
