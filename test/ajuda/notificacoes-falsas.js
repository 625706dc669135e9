// A stand-in notification server for the tests (gjs): owns org.freedesktop.Notifications on the
// session bus, appends each Notify call as a JSON line to the file in ARGV[0], and on its own
// method Clicar(id) emits ActionInvoked(id, "default") as a click would.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

const arquivo = ARGV[0];
/**
 * The `out` types here must agree with the tuples `chamada` returns, and a method added here needs
 * a branch there, or its caller gets no reply.
 */
const XML = `<node><interface name="org.freedesktop.Notifications">
<method name="GetCapabilities"><arg type="as" direction="out"/></method>
<method name="GetServerInformation"><arg type="s" direction="out"/><arg type="s" direction="out"/><arg type="s" direction="out"/><arg type="s" direction="out"/></method>
<method name="Notify"><arg type="s" direction="in"/><arg type="u" direction="in"/><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="as" direction="in"/><arg type="a{sv}" direction="in"/><arg type="i" direction="in"/><arg type="u" direction="out"/></method>
<method name="CloseNotification"><arg type="u" direction="in"/></method>
<method name="Clicar"><arg type="u" direction="in"/></method>
<signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>
<signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>
</interface></node>`;

let proximo = 1;
let conexao = null;
/**
 * The null destination broadcasts the signal to whoever listens on the bus; `valores` must fit the
 * tuple type in `tipo`.
 */
const emitir = (nome, tipo, valores) => conexao.emit_signal(null, '/org/freedesktop/Notifications', 'org.freedesktop.Notifications', nome, new GLib.Variant(tipo, valores));

/**
 * Clicar(4) emits ActionInvoked(4, "default") and then NotificationClosed(4, 2), where 2 means
 * dismissed by the user; CloseNotification sends reason 3, closed by a call.
 */
function chamada(_c, _remetente, _caminho, _iface, metodo, params, inv) {
  const p = params.deepUnpack();
  if (metodo === 'GetCapabilities') inv.return_value(new GLib.Variant('(as)', [['actions', 'body', 'body-markup']]));
  else if (metodo === 'GetServerInformation') inv.return_value(new GLib.Variant('(ssss)', ['falso', 'teste', '1', '1.2']));
  else if (metodo === 'Notify') {
    // The replaces-id argument, `p[1]`, is not read, so a replacing call also gets a new id and
    // its own line.
    const id = proximo++;
    const linha = JSON.stringify({ id, app: p[0], titulo: p[3], corpo: p[4], acoes: p[5] }) + '\n';
    const f = Gio.File.new_for_path(arquivo);
    // `append_to` creates the file if needed. The line is written and closed before the reply, so
    // a caller holding the id can already read it.
    const s = f.append_to(Gio.FileCreateFlags.NONE, null);
    s.write_all(new TextEncoder().encode(linha), null);
    s.close(null);
    inv.return_value(new GLib.Variant('(u)', [id]));
  } else if (metodo === 'CloseNotification') { emitir('NotificationClosed', '(uu)', [p[0], 3]); inv.return_value(null); }
  else if (metodo === 'Clicar') { emitir('ActionInvoked', '(us)', [p[0], 'default']); emitir('NotificationClosed', '(uu)', [p[0], 2]); inv.return_value(null); }
}

const info = Gio.DBusNodeInfo.new_for_xml(XML).interfaces[0];
const laco = new GLib.MainLoop(null, false);
// The first callback registers the object before the name is requested, so no caller finds the
// name without it. `pronto` is printed once the name is owned, and losing or failing to get it
// ends the loop and the process.
Gio.bus_own_name(Gio.BusType.SESSION, 'org.freedesktop.Notifications', Gio.BusNameOwnerFlags.NONE,
  (c) => { conexao = c; c.register_object('/org/freedesktop/Notifications', info, chamada, null, null); },
  () => { print('pronto'); },
  () => { laco.quit(); });
laco.run();
