// A fixture machine for the storage probe: /sys/class/block, /dev/disk and /proc/mounts under a
// root folder, as the kernel and udev lay them out.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, dirname, relative } from 'node:path';

export interface Bloco { nome: string; pai?: string; particao?: number; setores: number; removivel?: boolean }

export function arvoreSonda(raiz: string, o: { blocos: Bloco[]; porId?: Record<string, string>; porUuid?: Record<string, string>;
  porRotulo?: Record<string, string>; montagens?: string[] }) {
  const dev = join(raiz, 'sys', 'devices', 'pci0000:00');
  mkdirSync(join(raiz, 'sys', 'class', 'block'), { recursive: true });
  for (const b of o.blocos) {
    const pasta = b.pai ? join(dev, b.pai, b.nome) : join(dev, b.nome);
    mkdirSync(pasta, { recursive: true });
    writeFileSync(join(pasta, 'size'), b.setores + '\n');
    if (b.particao) writeFileSync(join(pasta, 'partition'), b.particao + '\n');
    if (!b.pai) writeFileSync(join(pasta, 'removable'), (b.removivel ? '1' : '0') + '\n');
    const link = join(raiz, 'sys', 'class', 'block', b.nome);
    symlinkSync(relative(dirname(link), pasta), link);
  }
  for (const [sub, mapa] of [['by-id', o.porId], ['by-uuid', o.porUuid], ['by-label', o.porRotulo]] as const) {
    const pasta = join(raiz, 'dev', 'disk', sub);
    mkdirSync(pasta, { recursive: true });
    for (const [nome, alvo] of Object.entries(mapa ?? {})) symlinkSync('../../' + alvo, join(pasta, nome));
  }
  mkdirSync(join(raiz, 'proc'), { recursive: true });
  writeFileSync(join(raiz, 'proc', 'mounts'), (o.montagens ?? []).map((l) => l + '\n').join(''));
}

/** A desktop with a system SSD, a USB pen drive, an unpartitioned disk, an SD card and odd devices. */
export function maquinaTipica(raiz: string) {
  arvoreSonda(raiz, {
    blocos: [
      { nome: 'sda', setores: 1000000 }, { nome: 'sda1', pai: 'sda', particao: 1, setores: 2048 }, { nome: 'sda2', pai: 'sda', particao: 2, setores: 900000 },
      { nome: 'sdb', setores: 64000, removivel: true }, { nome: 'sdb1', pai: 'sdb', particao: 1, setores: 2048 }, { nome: 'sdb2', pai: 'sdb', particao: 2, setores: 60000 },
      { nome: 'sdc', setores: 5000 }, { nome: 'sdd', setores: 0, removivel: true },
      { nome: 'mmcblk0', setores: 120000, removivel: true }, { nome: 'mmcblk0p1', pai: 'mmcblk0', particao: 1, setores: 110000 },
      { nome: 'mmcblk0boot0', setores: 8192 }, { nome: 'loop0', setores: 4096 }, { nome: 'zram0', setores: 4096 }, { nome: 'sr0', setores: 4096 },
    ],
    porId: {
      'ata-Samsung_SSD_860_S3Z1NB0K123456': 'sda', 'ata-Samsung_SSD_860_S3Z1NB0K123456-part1': 'sda1', 'wwn-0x5002538e40a1b2c3': 'sda',
      'usb-Acme_Bridge_QX7R20511AB-0:0': 'sdb', 'usb-Acme_Bridge_QX7R20511AB-0:0-part2': 'sdb2',
      'wwn-0x600a0b8000': 'sdc', 'mmc-SD64G_0x1234abcd': 'mmcblk0',
    },
    porUuid: { 'AAAA-0001': 'sda1', 'b2c1-root': 'sda2', '4A2B-1C3D': 'sdb2', 'c0ffee00-0000': 'sdc', '9999-ABCD': 'mmcblk0p1', 'ffff-loop': 'loop0' },
    porRotulo: { 'Meu\\x20Pendrive\\x2fA': 'sdb2', 'Fotos\\x20d\\xc3\\xa9': 'mmcblk0p1' },
    montagens: [
      '/dev/sda2 / ext4 rw 0 0', '/dev/sda1 /boot/efi vfat rw 0 0', '/dev/sdb2 /media/pen\\040drive vfat rw,nosuid 0 0',
      'tmpfs /run tmpfs rw 0 0',
    ],
  });
}

/**
 * A configured folder as a medium: docs/a.txt (100 bytes), docs/b.txt (200), docs/sub/c.mp4 (300),
 * docs/sub/fundo/d.txt, a link to a sibling folder, a link out of the medium, a staging folder,
 * a 200-byte file, an empty one; beside it, outside the medium, a secret.
 */
export function midiaPasta(pai: string): { raiz: string; fora: string } {
  const raiz = join(pai, 'midia');
  const fora = join(pai, 'fora');
  mkdirSync(join(raiz, 'docs', 'sub', 'fundo'), { recursive: true });
  mkdirSync(join(raiz, 'irma'), { recursive: true });
  mkdirSync(join(raiz, '.halvoran-staging'), { recursive: true });
  mkdirSync(fora, { recursive: true });
  writeFileSync(join(raiz, 'docs', 'a.txt'), 'a'.repeat(100));
  writeFileSync(join(raiz, 'docs', 'b.txt'), 'b'.repeat(200));
  writeFileSync(join(raiz, 'docs', 'sub', 'c.mp4'), 'c'.repeat(300));
  writeFileSync(join(raiz, 'docs', 'sub', 'fundo', 'd.txt'), 'd'.repeat(7));
  writeFileSync(join(raiz, 'irma', 'x.txt'), 'x');
  writeFileSync(join(raiz, '.halvoran-staging', 'y.txt'), 'y'.repeat(50));
  symlinkSync('../irma', join(raiz, 'docs', 'link'));
  symlinkSync(fora, join(raiz, 'saida'));
  writeFileSync(join(raiz, 'duzentos.bin'), Buffer.from(Array.from({ length: 200 }, (_, i) => i)));
  writeFileSync(join(raiz, 'vazio.txt'), '');
  writeFileSync(join(raiz, 'nome com ç.txt'), 'ç');
  writeFileSync(join(fora, 'segredo.txt'), 'SEGREDO-FORA');
  return { raiz, fora };
}
