// Volumes of one machine: the Linux and Windows probes, the volume row, volume ids and their
// matching, and relative paths. `casa`, `relativo` and `sugestao` serve the hub side too.
import { execFile } from 'node:child_process';

export interface Volume {
  id: string;
  dev: string;
  part?: number | null;
  disk?: string;
  size: number;
  removable: boolean;
  serial?: string;
  wwn?: string;
  model?: string;
  ids: string[];
  uuid?: string;
  label: string;
  fstype?: string;
  mount: string;
  montado: boolean;
  system: boolean;
}

/** The volume id a probed row gets: usb:<serial or WWN>[:part<N>], else its UUID, else "". */
export function sugestao(v: Partial<Volume>): string {
  const chave = v.serial || v.wwn;
  if (chave) return 'usb:' + chave + (v.part ? ':part' + v.part : '');
  return v.uuid || '';
}

const normal = (s: unknown) => String(s ?? '').toLowerCase().replace(/[^a-z0-9]/g, '');

/** Does this row show this volume id? */
export function casa(v: Partial<Volume> | null | undefined, idBruto: unknown): boolean {
  if (!v) return false;
  const id = String(idBruto ?? '').trim();
  if (!id) return false;
  if (id.startsWith('pasta:')) return v.id === id;
  const m = /^usb:([^:]+)(?::part(\d+))?$/i.exec(id);
  if (m) {
    const chave = normal(m[1]);
    if (!chave) return false;
    const candidatos = [v.serial, v.wwn, ...(Array.isArray(v.ids) ? v.ids : [])].map(normal).filter((c) => c);
    const achou = candidatos.some((c) => c === chave || (chave.length >= 8 && c.includes(chave)));
    if (!achou) return false;
    return m[2] === undefined || String(v.part) === m[2];
  }
  return !!v.uuid && v.uuid.toLowerCase() === id.toLowerCase();
}

/** The segments of a relative path (the empty list is the root), or null. */
export function relativo(t: unknown): string[] | null {
  if (typeof t !== 'string' || t.includes('\0')) return null;
  const partes = t.replace(/\\/g, '/').split('/').filter((s) => s && s !== '.');
  if (partes.includes('..') || (partes.length && /^[A-Za-z]:$/.test(partes[0]))) return null;
  return partes;
}

/** Kernel mount-table escapes: a backslash and three octal digits. */
export const desfazerOctal = (s: string) => s.replace(/\\([0-7]{3})/g, (_, o) => String.fromCharCode(parseInt(o, 8)));

/** udev's link-name escapes: \xNN bytes of UTF-8. */
export function desfazerUdev(s: string): string {
  if (!s.includes('\\x')) return s;
  const bytes: number[] = [];
  for (let i = 0; i < s.length;) {
    const m = /^\\x([0-9a-fA-F]{2})/.exec(s.slice(i, i + 4));
    if (m) { bytes.push(parseInt(m[1], 16)); i += 4; continue; }
    const cp = s.codePointAt(i)!;
    const ch = String.fromCodePoint(cp);
    bytes.push(...Buffer.from(ch, 'utf8'));
    i += ch.length;
  }
  return Buffer.from(bytes).toString('utf8');
}

const BUS_SERIAL = /^(usb|ata|scsi|nvme|mmc)-/;
const BUS_MODELO = /^(usb|ata|scsi|nvme)-/;
const miolo = (nome: string) => nome.slice(nome.indexOf('-') + 1).replace(/-\d+:\d+$/, '');

export function serialDe(ids: string[]): string {
  const n = ids.find((x) => BUS_SERIAL.test(x) && !x.includes('-part'));
  if (!n) return '';
  const m = miolo(n);
  return m.slice(m.lastIndexOf('_') + 1);
}
export function modeloDe(ids: string[]): string {
  const n = ids.find((x) => BUS_MODELO.test(x) && !x.includes('-part'));
  if (!n) return '';
  const m = miolo(n);
  const i = m.lastIndexOf('_');
  return i < 0 ? m : m.slice(0, i);
}
export function wwnDe(ids: string[]): string {
  const n = ids.find((x) => x.startsWith('wwn-'));
  return n ? n.slice(4) : '';
}

/**
 * The Linux probe, read by `sh` on its standard input. R is a root prefix for the kernel's
 * trees (empty on a real host). Without udev's /dev/disk links (containers) the UUID and
 * label come from blkid on the real root; such a label is printed raw, as the last field.
 */
export const SONDA_LINUX = [
  'R="${R:-}"',
  'B="$R/sys/class/block"',
  'TAB=$(printf "\\t")',
  'mapa() { for l in "$1"/*; do [ -L "$l" ] || continue; printf "%s\\t%s\\n" "$(readlink -f "$l")" "${l##*/}"; done; }',
  'BYID=$(mapa "$R/dev/disk/by-id")',
  'BYUUID=$(mapa "$R/dev/disk/by-uuid")',
  'BYLABEL=$(mapa "$R/dev/disk/by-label")',
  'nomes() { printf "%s\\n" "$1" | while IFS="$TAB" read -r alvo nome; do [ "$alvo" = "$2" ] && printf "%s\\n" "$nome"; done; }',
  'TEMBLKID=',
  '[ -z "$R" ] && command -v blkid >/dev/null 2>&1 && TEMBLKID=1',
  'for e in "$B"/*; do',
  '  [ -e "$e" ] || continue',
  '  n=${e##*/}',
  '  case "$n" in ram*|zram*|sr*|fd*|dm-*|md*|*boot0|*boot1|*rpmb) continue;; esac',
  '  case "$n" in loop*) [ "$LOOP" = 1 ] || continue;; esac',
  '  p=$(cat "$e/partition" 2>/dev/null)',
  '  if [ -n "$p" ]; then d=$(readlink -f "$e"); d=${d%/*}; d=${d##*/}; else d=$n; fi',
  '  s=$(cat "$e/size" 2>/dev/null); case "$s" in ""|*[!0-9]*) s=0;; esac',
  '  rm=$(cat "$B/$d/removable" 2>/dev/null)',
  '  ids=$(nomes "$BYID" "$R/dev/$d" | paste -sd, -)',
  '  uuid=$(nomes "$BYUUID" "$R/dev/$n" | tail -n 1)',
  '  label=$(nomes "$BYLABEL" "$R/dev/$n" | tail -n 1)',
  '  cru=',
  '  if [ -n "$TEMBLKID" ] && [ -z "$uuid" ] && [ "$s" != 0 ]; then',
  '    uuid=$(blkid -o value -s UUID "/dev/$n" 2>/dev/null)',
  '    [ -n "$label" ] || cru=$(blkid -o value -s LABEL "/dev/$n" 2>/dev/null)',
  '  fi',
  '  mp=; fs=',
  '  while read -r src mnt tipo resto; do',
  '    if [ "$src" = "/dev/$n" ]; then mp=$mnt; fs=$tipo; break; fi',
  '  done < "$R/proc/mounts"',
  '  printf "%s\\t%s\\t%s\\t%s\\t%s\\t%s\\t%s\\t%s\\t%s\\t%s\\t%s\\n" "$n" "$p" "$d" "$((s * 512))" "$rm" "$ids" "$uuid" "$label" "$mp" "$fs" "$cru"',
  'done',
].join('\n') + '\n';

/** Rows of the Linux probe's output, with serial, model, WWN and the system flag filled in. */
export function linhasLinux(saida: string): Volume[] {
  const todas: Volume[] = [];
  for (const linha of saida.split('\n')) {
    const c = linha.split('\t');
    if (c.length < 10) continue;
    const size = Number(c[3]) || 0;
    if (!size) continue;
    const mount = desfazerOctal(c[8]);
    todas.push({
      id: '', dev: c[0], part: c[1] === '' ? null : Number(c[1]), disk: c[2], size, removable: c[4] === '1',
      serial: '', wwn: '', model: '', ids: c[5].split(',').filter((x) => x),
      uuid: c[6], label: c[7] ? desfazerUdev(c[7]) : c.slice(10).join('\t'), fstype: c[9], mount, montado: mount !== '', system: false,
    });
  }
  const sistema = new Set(todas.filter((r) => ['/', '/boot', '/boot/firmware', '/boot/efi'].includes(r.mount)).map((r) => r.disk));
  const comParticao = new Set(todas.filter((r) => r.part !== null).map((r) => r.disk));
  for (const r of todas) {
    const disco = todas.find((x) => x.dev === r.disk && x.part === null);
    const ids = disco ? disco.ids : r.ids;
    r.serial = serialDe(ids);
    r.model = modeloDe(ids);
    r.wwn = wwnDe(ids);
    r.system = sistema.has(r.disk);
  }
  return todas.filter((r) => (r.part !== null || !comParticao.has(r.dev)) && (r.uuid || r.mount));
}

/** The Windows probe: every partition with its disk and volume, as one compact JSON text. */
export const SONDA_WINDOWS = [
  '$ErrorActionPreference = "SilentlyContinue";',
  '$r = @(Get-Partition | ForEach-Object {',
  '  $p = $_; $d = Get-Disk -Number $p.DiskNumber; $v = $null; try { $v = $p | Get-Volume } catch {}',
  '  [pscustomobject]@{ n = "disk$($p.DiskNumber)p$($p.PartitionNumber)"; part = $p.PartitionNumber; disk = "disk$($p.DiskNumber)";',
  '    size = $p.Size; serial = "$($d.SerialNumber)".Trim(); model = $d.FriendlyName; bus = "$($d.BusType)";',
  '    letter = "$($p.DriveLetter)"; label = $(if ($v) { $v.FileSystemLabel } else { "" }); fstype = $(if ($v) { $v.FileSystem } else { "" });',
  '    system = [bool]($p.IsBoot -or $p.IsSystem -or $d.IsBoot -or $d.IsSystem) } });',
  'ConvertTo-Json -Compress -Depth 3 -InputObject $r',
].join('\n');

/** Rows of the Windows probe's output; output that does not parse gives none. */
export function linhasWindows(saida: string): Volume[] {
  const t = saida.trim();
  if (!t) return [];
  let d: any;
  try { d = JSON.parse(t); } catch { return []; }
  const lista = Array.isArray(d) ? d : d && typeof d === 'object' ? [d] : [];
  const texto = (x: unknown) => (x == null ? '' : String(x));
  return lista.filter((o) => o && typeof o === 'object').map((o): Volume => {
    const letra = texto(o.letter).replace(/\0/g, '').trim();
    const mount = letra ? letra + ':\\' : '';
    return {
      id: '', dev: texto(o.n), part: Number.isFinite(Number(o.part)) ? Number(o.part) : null, disk: texto(o.disk),
      size: Number(o.size) || 0, removable: ['USB', 'SD', 'MMC'].includes(texto(o.bus)), serial: texto(o.serial).trim(),
      wwn: '', model: texto(o.model), ids: [], uuid: '', label: texto(o.label), fstype: texto(o.fstype),
      mount, montado: mount !== '', system: o.system === true,
    };
  });
}

/** Runs a program to its end (30 s, 8 MB of output); the failure text is the tail of its stderr. */
export function correr(prog: string, args: string[], entrada?: string, env?: NodeJS.ProcessEnv): Promise<{ ok: true; out: string } | { ok: false; err: string }> {
  return new Promise((ok) => {
    const filho = execFile(prog, args, { timeout: 30_000, maxBuffer: 8_000_000, windowsHide: true, encoding: 'utf8', env },
      (e, out, errTxt) => {
        if (!e) return ok({ ok: true, out });
        const cauda = String(errTxt ?? '').slice(-300).trim();
        ok({ ok: false, err: cauda || String(e.message) });
      });
    filho.stdin?.on('error', () => {});
    filho.stdin?.end(entrada ?? '');
  });
}
