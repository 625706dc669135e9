/*
 * Checks how a requested volume id or path is matched and how raw probe output becomes volume
 * rows. The first two groups call pure functions with literal input. The third builds a fixture
 * machine in a temporary folder, points an executor at it through raizSonda and asks for the
 * "volumes" operation. Its configuration file is named by an environment variable set before any
 * executor exists, and listar rewrites that file before each probe. The last test also puts its
 * own sh first in PATH to count scans and to make one fail.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { casa, relativo, sugestao, linhasWindows, desfazerUdev, desfazerOctal } from '../../src/storage/volumes.ts';
import criarExecutor from '../../src/storage/executor.ts';
import { pastaTemp } from '../ajuda/hub.ts';
import { maquinaTipica } from '../ajuda/sonda.ts';

/**
 * Carries a serial, a device link name and a uuid at once, so every form of id can be tried
 * against the same partition.
 */
const particao2 = { id: 'usb:QX7R20511AB:part2', serial: 'QX7R20511AB', wwn: '', ids: ['usb-Acme_Bridge_QX7R20511AB-0:0'], part: 2, uuid: '4A2B-1C3D' };

describe('volume ids and paths', () => {
  test('casa: serial, partition, uuid, short keys and folders', () => {
    // Serial and uuid match whatever the case, and outer spaces are ignored. Without a part the id
    // fits any partition of the disk; with one it must be written exactly, so "part02" is not
    // part2. The eight characters "7R20511A" from inside the serial are enough, the six of
    // "7R2051" are not. A "pasta:" prefix never reaches the uuid.
    const casos: [unknown, boolean][] = [
      ['usb:QX7R20511AB', true], ['usb:QX7R20511AB:part2', true], ['USB:qx7r20511ab:PART2', true], ['4a2b-1c3d', true], ['  4A2B-1C3D ', true],
      ['usb:QX7R20511AB:part1', false], ['usb:QX7R20511AB:part02', false], ['usb:OUTRO', false], ['', false], [undefined, false],
      ['usb:7R20511A', true], ['usb:7R2051', false], ['usb:Acme_Bridge_QX7R20511AB-0:0', false], ['usb:---', false], ['pasta:4A2B-1C3D', false],
    ];
    for (const [id, esperado] of casos) assert.equal(casa(particao2, id), esperado, String(id));
    assert.equal(casa({ id: 'pasta:fotos', ids: [] }, 'pasta:fotos'), true);
    // Folder ids, unlike serials and uuids, are case-sensitive.
    assert.equal(casa({ id: 'pasta:fotos', ids: [] }, 'pasta:Fotos'), false);
    assert.equal(casa({ id: '', ids: [], uuid: '' }, ''), false);
  });
  test('sugestao and relativo', () => {
    // The serial is used first, then the WWN, then the uuid. The part suffix goes only with the
    // disk-wide "usb:" ids, since a uuid already names one partition.
    assert.equal(sugestao({ serial: 'ABC123', part: 3 }), 'usb:ABC123:part3');
    assert.equal(sugestao({ serial: '', wwn: '0x5000', part: null }), 'usb:0x5000');
    assert.equal(sugestao({ uuid: 'AB-12', part: 1 }), 'AB-12');
    assert.equal(sugestao({}), '');
    // The result is a list of segments. Backslashes count as separators, and empty or "." segments
    // disappear. An empty list means the volume's root, whereas null means the path was refused.
    assert.deepEqual(relativo('videos/2020/a.mp4'), ['videos', '2020', 'a.mp4']);
    assert.deepEqual(relativo('/videos\\a.mp4'), ['videos', 'a.mp4']);
    assert.deepEqual(relativo('a//./b/'), ['a', 'b']);
    assert.deepEqual(relativo(''), []);
    // Any ".." is refused, even where the path would climb back inside, and so are drive letters,
    // a NUL character and values that are not strings.
    for (const p of ['../etc/passwd', 'a/../../b', 'C:/Windows', 'c:', 'a\0b', 5, null]) assert.equal(relativo(p), null, String(p));
  });
  test('escapes: udev writes \\xNN in link names, the kernel octal in the mount table', () => {
    assert.equal(desfazerUdev('Meu\\x20Pendrive\\x2fA'), 'Meu Pendrive/A');
    // The letter é takes two escapes, c3 and a9, so the decoder has to gather bytes and read them
    // as UTF-8. Decoding each escape to its own character would give two wrong letters.
    assert.equal(desfazerUdev('Fotos\\x20d\\xc3\\xa9'), 'Fotos dé');
    assert.equal(desfazerUdev('sem\\040octal'), 'sem\\040octal');
    assert.equal(desfazerOctal('/media/pen\\040drive\\011x'), '/media/pen drive\tx');
  });
});

describe('the Windows probe output', () => {
  test('canned output becomes rows; bad output gives none', () => {
    const saida = JSON.stringify([
      { n: 'disk1p1', part: 1, disk: 'disk1', size: 31000000000, serial: ' 0A1B2C3D ', model: 'Acme Pen', bus: 'USB', letter: 'E\u0000', label: 'PEN', fstype: 'FAT32', system: false },
      { n: 'disk0p2', part: 2, disk: 'disk0', size: null, serial: 'S3Z1', model: 'Samsung', bus: 'NVMe', letter: '', label: '', fstype: '', system: true },
    ]);
    const [a, b] = linhasWindows(saida);
    // The serial loses its padding, the letter its trailing NUL, and the USB bus makes the row
    // removable. The id stays empty at this stage; sugestao derives one from the row below.
    assert.deepEqual(a, { id: '', dev: 'disk1p1', part: 1, disk: 'disk1', size: 31000000000, removable: true, serial: '0A1B2C3D', wwn: '', model: 'Acme Pen',
      ids: [], uuid: '', label: 'PEN', fstype: 'FAT32', mount: 'E:\\', montado: true, system: false });
    assert.equal(b.mount, '');
    assert.equal(b.montado, false);
    // A size of null reads as 0, so later arithmetic always meets a number.
    assert.equal(b.size, 0);
    assert.equal(b.removable, false);
    assert.equal(sugestao(a), 'usb:0A1B2C3D:part1');
    // A single object in place of an array still gives one row.
    assert.equal(linhasWindows(JSON.stringify(JSON.parse(saida)[0])).length, 1);
    assert.deepEqual(linhasWindows(''), []);
    assert.deepEqual(linhasWindows('{nao json'), []);
  });
});

describe('the Linux probe on a fixture machine', () => {
  let raiz: string, casaDir: string, conf: string;
  before(() => {
    raiz = pastaTemp('halvoran-sonda-');
    maquinaTipica(raiz);
    casaDir = pastaTemp('halvoran-conf-');
    conf = join(casaDir, 'armazenamento.json');
    process.env.HALVORAN_ARMAZENAMENTO_CONF = conf;
  });
  // The loop variable is deleted here too, in case its test fails before reaching its own delete.
  after(() => { rmSync(raiz, { recursive: true, force: true }); rmSync(casaDir, { recursive: true, force: true }); delete process.env.HALVORAN_ARMAZENAMENTO_LOOP; });

  // Creates a new executor on every call, because an existing one may serve its last list again
  // for 3 s and hide the configuration just written.
  const listar = async (c: object) => {
    writeFileSync(conf, JSON.stringify(c));
    const e = criarExecutor({ host: 'maq', executor: 'hub', raizSonda: raiz, plataforma: 'linux' });
    return (await e.op({ op: 'volumes' })).volumes as any[];
  };

  test('partitions, serials, WWN, labels, removable and system disks', async () => {
    const vs = await listar({});
    // sdc has no partitions, so it is listed as a whole disk and its id has no part suffix. The
    // system disk is absent.
    assert.deepEqual(vs.map((v) => v.id), ['usb:0x1234abcd:part1', 'usb:QX7R20511AB:part2', 'usb:0x600a0b8000']);
    const [sd, pen, sdc] = vs;
    // The size is counted in 512-byte sectors: 60000 of them give 30,720,000 bytes. For va only
    // the type is compared here; an unmounted volume has null instead, as sd shows.
    assert.deepEqual({ ...pen, va: typeof pen.va }, {
      id: 'usb:QX7R20511AB:part2', dev: 'sdb2', part: 2, disk: 'sdb', size: 60000 * 512, removable: true, serial: 'QX7R20511AB', wwn: '',
      model: 'Acme_Bridge', ids: ['usb-Acme_Bridge_QX7R20511AB-0:0'], uuid: '4A2B-1C3D', label: 'Meu Pendrive/A', fstype: 'vfat',
      mount: '/media/pen drive', montado: true, system: false, va: 'string', escrita: false,
    });
    assert.equal(sd.label, 'Fotos dé');
    assert.equal(sd.model, '');
    assert.equal(sd.montado, false);
    assert.equal(sd.va, null);
    assert.equal(sdc.part, null);
    assert.equal(sdc.wwn, '0x600a0b8000');
    assert.equal(sdc.removable, false);
  });

  test('system disks only with sistema true; loop devices only when asked; folders last', async () => {
    // Three folder entries must be dropped: a name with a space, a name of 41 characters and a
    // path that is not a string. The escrita list holds volume ids, not folder names.
    const comSistema = await listar({ sistema: true, pastas: { fotos: '/srv/fotos', 'com espaco': '/x', ['n'.repeat(41)]: '/y', ruim: 5, 'ok.2_x-y': '/z' }, escrita: ['pasta:fotos'] });
    assert.deepEqual(comSistema.map((v) => v.id), ['usb:0x1234abcd:part1', 'usb:S3Z1NB0K123456:part1', 'usb:S3Z1NB0K123456:part2',
      'usb:QX7R20511AB:part2', 'usb:0x600a0b8000', 'pasta:fotos', 'pasta:ok.2_x-y']);
    const sda2 = comSistema[2];
    assert.equal(sda2.system, true);
    assert.equal(sda2.model, 'Samsung_SSD_860');
    assert.equal(sda2.wwn, '0x5002538e40a1b2c3');
    assert.deepEqual(comSistema[5], { id: 'pasta:fotos', dev: 'fotos', label: 'fotos', mount: '/srv/fotos', montado: true, removable: false,
      system: false, size: 0, ids: [], va: comSistema[5].va, escrita: true });
    // Only the boolean true reveals system disks; the string "true" does not.
    assert.equal((await listar({ sistema: 'true' })).some((v) => v.system), false);
    process.env.HALVORAN_ARMAZENAMENTO_LOOP = '1';
    assert.ok((await listar({})).some((v) => v.dev === 'loop0' && v.id === 'ffff-loop'));
    delete process.env.HALVORAN_ARMAZENAMENTO_LOOP;
  });

  test('a broken probe still lists the configured folders; 100 concurrent calls run one sh', async () => {
    writeFileSync(conf, JSON.stringify({ pastas: { a: '/tmp' } }));
    const bin = join(casaDir, 'bin');
    mkdirSync(bin, { recursive: true });
    const contagem = join(casaDir, 'sh-rodou');
    // Adds one line to the count file per run, then hands over to the real shell by its absolute
    // path. Calling plain sh there would find this wrapper again through PATH and loop.
    writeFileSync(join(bin, 'sh'), `#!/bin/sh\necho x >> '${contagem}'\nexec /bin/sh "$@"\n`);
    chmodSync(join(bin, 'sh'), 0o755);
    const path = process.env.PATH;
    process.env.PATH = bin + ':' + path;
    try {
      const e = criarExecutor({ host: 'maq', executor: 'hub', raizSonda: raiz, plataforma: 'linux' });
      // Half of the calls ask for a fresh list, yet all of them arrive while the first scan is
      // running and must share it.
      const rs = await Promise.all(Array.from({ length: 100 }, (_, i) => e.op({ op: 'volumes', fresco: i % 2 === 0 })));
      assert.equal(readFileSync(contagem, 'utf8').trim().split('\n').length, 1);
      // Four volumes: the three from the fixture machine plus the folder "a".
      assert.ok(rs.every((r) => r.volumes.length === rs[0].volumes.length && r.volumes.length === 4));
      // Within 3 s the list is served again without a scan; fresco forces one.
      await e.op({ op: 'volumes' });
      assert.equal(readFileSync(contagem, 'utf8').trim().split('\n').length, 1);
      await e.op({ op: 'volumes', fresco: true });
      assert.equal(readFileSync(contagem, 'utf8').trim().split('\n').length, 2);
      writeFileSync(join(bin, 'sh'), '#!/bin/sh\necho quebrou >&2\nexit 3\n');
      const logs: any[] = [];
      // A new executor is needed, since the earlier one still holds a good list. The failing scan
      // costs only the probed volumes, and its trimmed error output reaches the log.
      const q = criarExecutor({ host: 'maq', executor: 'hub', plataforma: 'linux', log: (ev, c) => logs.push({ ev, ...c }) });
      assert.deepEqual((await q.op({ op: 'volumes' })).volumes.map((v: any) => v.id), ['pasta:a']);
      assert.deepEqual(logs, [{ ev: 'armazenamento-probe', err: 'quebrou' }]);
    } finally {
      // The path is restored even after a failed assertion, or everything later in this process
      // would run the broken sh.
      process.env.PATH = path;
    }
    assert.ok(existsSync(contagem));
  });
});
