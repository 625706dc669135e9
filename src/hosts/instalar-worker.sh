#!/bin/sh
# Installs the worker agent for the current user: pairs it with the hub by a one-use code,
# keeps its token readable by the owner alone and makes it start by itself.
set -u
EU=$(basename "$0")
AQUI=$(cd "$(dirname "$0")" && pwd)

falha() { echo "$1" >&2; exit 1; }
# Single-quoted for sh: the value reaches the program unchanged, whatever it holds.
aspas() { printf "'%s'" "$(printf '%s' "$1" | sed "s/'/'\\\\''/g")"; }

PAPEL=${HALVORAN_PAPEL:-}
[ -z "$PAPEL" ] || [ "$PAPEL" = armazenamento ] || falha "HALVORAN_PAPEL: vazio ou armazenamento"
HUB=${1:-}
CODIGO=${2:-}
[ -n "$HUB" ] && [ -n "$CODIGO" ] || falha "uso: $EU http://HUB:7334 CODIGO [nome]"
HUB=${HUB%/}
NOME=${3:-$(hostname -s 2>/dev/null || hostname)}
PORTA=${HALVORAN_WORKER_PORT:-7333}

NODE=$(command -v node || true)
[ -n "$NODE" ] || falha "node não encontrado no PATH: o worker precisa de Node.js 20 ou mais novo (o módulo de renderização também)"
MAIOR=$("$NODE" -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
[ "$MAIOR" -ge 20 ] 2>/dev/null || falha "Node.js $("$NODE" -v 2>/dev/null) é antigo: o worker precisa de Node.js 20 ou mais novo (o módulo de renderização também)"

DEST="$HOME/halvoran-worker"
mkdir -p "$DEST/worker/mods" || exit 1
cp "$AQUI/worker.js" "$DEST/worker/" || exit 1
[ -f "$AQUI/ptyshell" ] && cp "$AQUI/ptyshell" "$DEST/worker/"
[ -f "$AQUI/mods/armazenamento.js" ] && cp "$AQUI/mods/armazenamento.js" "$DEST/worker/mods/"
printf '{"type":"module","private":true}\n' > "$DEST/package.json"

# Pairing: the code and the name travel as JSON built by node, never spliced into text.
TOKEN=$(HUB="$HUB" CODIGO="$CODIGO" NOME="$NOME" "$NODE" --input-type=module -e '
  const r = await fetch(process.env.HUB + "/pair", { method: "POST", headers: { "content-type": "application/json" },
    body: JSON.stringify({ c: process.env.CODIGO, nome: process.env.NOME, tipo: "worker" }), signal: AbortSignal.timeout(15000) });
  if (!r.ok) process.exit(1);
  const j = await r.json();
  if (typeof j.token !== "string" || !/^[0-9a-f]+$/i.test(j.token)) process.exit(1);
  process.stdout.write(j.token);' 2>/dev/null) || TOKEN=""
[ -n "$TOKEN" ] || falha "o hub recusou o codigo (vencido, ja usado ou hub inacessivel)"

INICIO="$DEST/start.sh"
(
  umask 077
  rm -f "$INICIO"
  {
    echo '#!/bin/sh'
    echo "cd $(aspas "$DEST") || exit 1"
    echo "HALVORAN_HUB=$(aspas "$HUB") HALVORAN_ID=$(aspas "$NOME") HALVORAN_TOKEN=$(aspas "$TOKEN") HALVORAN_WORKER_PORT=$(aspas "$PORTA") HALVORAN_PAPEL=$(aspas "$PAPEL") \\"
    echo "  exec $(aspas "$NODE") worker/worker.js"
  } > "$INICIO"
  chmod 700 "$INICIO"
) || exit 1

SYSTEMCTL=${HALVORAN_SYSTEMCTL:-systemctl}
if [ -z "${HALVORAN_SEM_SYSTEMD:-}" ] && "$SYSTEMCTL" --user show-environment >/dev/null 2>&1; then
  UNIDADES="$HOME/.config/systemd/user"
  mkdir -p "$UNIDADES" || exit 1
  # systemd reads "%" as a specifier and ends a value at a line break.
  NOME_UNIT=$(printf '%s' "$NOME" | tr -d '\000-\037' | sed 's/%/%%/g')
  INICIO_UNIT=$(printf '%s' "$INICIO" | sed 's/%/%%/g; s/\\/\\\\/g; s/"/\\"/g')
  cat > "$UNIDADES/halvoran-worker.service" <<UNIT || exit 1
[Unit]
Description=Halvoran worker ($NOME_UNIT)
Wants=network-online.target
After=network-online.target

[Service]
ExecStart="$INICIO_UNIT"
Restart=always
RestartSec=5
NoNewPrivileges=yes

[Install]
WantedBy=default.target
UNIT
  "$SYSTEMCTL" --user daemon-reload || exit 1
  "$SYSTEMCTL" --user enable halvoran-worker.service || exit 1
  "$SYSTEMCTL" --user restart halvoran-worker.service || exit 1
  echo "worker '$NOME' no ar (systemd de usuario: halvoran-worker)."
  USUARIO=$(id -un)
  if [ "$(loginctl show-user "$USUARIO" -p Linger --value 2>/dev/null)" != yes ]; then
    echo "para subir sozinho sem ninguem logado: sudo loginctl enable-linger $USUARIO"
  fi
else
  setsid nohup "$INICIO" </dev/null >"$DEST/worker.log" 2>&1 &
  echo "worker '$NOME' no ar (sem systemd de usuario: nao sobe sozinho apos reiniciar; rode $INICIO)."
fi
