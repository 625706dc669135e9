#!/bin/sh
# Installs the halvoran hub for this user on a Linux server: ~/halvoran-hub with a copy of
# this folder and the hub's data, run by the user service manager (or by hand without one).
# HALVORAN_SEM_SYSTEMD=1 skips the service manager; HALVORAN_SYSTEMCTL and HALVORAN_LOGINCTL
# name the programs used in place of systemctl and loginctl.
set -eu

ENDERECO="${1:-}"
PORTA="${2:-7334}"

if [ -z "$ENDERECO" ]; then
  echo "uso: $0 IP-PARA-OUVIR [porta]" >&2
  exit 1
fi
# Both end up in the unit file and in a command line: only address characters pass.
case "$ENDERECO" in
  *[!0-9A-Za-z.:_-]*) echo "halvoran: endereço inválido: $ENDERECO" >&2; exit 1 ;;
esac
case "$PORTA" in
  ''|*[!0-9]*) echo "halvoran: porta inválida: $PORTA" >&2; exit 1 ;;
esac
if [ "$PORTA" -lt 1 ] || [ "$PORTA" -gt 65535 ]; then
  echo "halvoran: porta inválida: $PORTA" >&2
  exit 1
fi

NODE="$(command -v node || true)"
if [ -z "$NODE" ]; then
  echo "halvoran: o node não está no PATH; instale o Node.js 20 ou mais novo e rode de novo." >&2
  exit 1
fi

ORIGEM="$(cd "$(dirname "$0")" && pwd -P)"
BASE="$HOME/halvoran-hub"
WORKER="$BASE/worker"
DADOS="$BASE/hub-data"
UNIDADE="halvoran-hub.service"
SYSTEMCTL="${HALVORAN_SYSTEMCTL:-systemctl}"
LOGINCTL="${HALVORAN_LOGINCTL:-loginctl}"

mkdir -p "$WORKER" "$DADOS"
chmod 700 "$DADOS"
if [ "$(cd "$WORKER" && pwd -P)" != "$ORIGEM" ]; then
  cp -R "$ORIGEM/." "$WORKER/"
fi

case "$ENDERECO" in
  0.0.0.0|::) MOSTRAR="$(hostname 2>/dev/null || echo localhost)" ;;
  *:*) MOSTRAR="[$ENDERECO]" ;;
  *) MOSTRAR="$ENDERECO" ;;
esac
URL="http://$MOSTRAR:$PORTA"

# A value inside a unit file: quoted, with the characters systemd treats specially escaped.
unidade_valor() {
  printf '%s' "$1" | sed -e 's/\\/\\\\/g' -e 's/"/\\"/g' -e 's/%/%%/g'
}

tem_systemd() {
  [ -z "${HALVORAN_SEM_SYSTEMD:-}" ] && "$SYSTEMCTL" --user show-environment >/dev/null 2>&1
}

if tem_systemd; then
  PASTA_UNIDADES="${XDG_CONFIG_HOME:-$HOME/.config}/systemd/user"
  mkdir -p "$PASTA_UNIDADES"
  cat > "$PASTA_UNIDADES/$UNIDADE.tmp" <<UNIT
[Unit]
Description=Halvoran hub
After=network-online.target

[Service]
Environment="HALVORAN_HUB_HOST=$(unidade_valor "$ENDERECO")"
Environment="HALVORAN_HUB_PORT=$PORTA"
Environment="HALVORAN_HUB_FECHADO=1"
Environment="HALVORAN_HUB_DATA=$(unidade_valor "$DADOS")"
ExecStart="$(unidade_valor "$NODE")" "$(unidade_valor "$WORKER/hub.js")"
Restart=always
RestartSec=3

[Install]
WantedBy=default.target
UNIT
  mv "$PASTA_UNIDADES/$UNIDADE.tmp" "$PASTA_UNIDADES/$UNIDADE"
  "$SYSTEMCTL" --user daemon-reload
  "$SYSTEMCTL" --user enable "$UNIDADE"
  "$SYSTEMCTL" --user restart "$UNIDADE"
  sleep 2
  echo "hub em $URL (serviço $UNIDADE)"
  if [ "$("$LOGINCTL" show-user "$(id -un)" -p Linger --value 2>/dev/null || true)" != "yes" ]; then
    echo "para o hub subir sem ninguém logado, rode: sudo loginctl enable-linger $(id -un)"
  fi
else
  echo "sem gerenciador de serviços do usuário; para subir o hub à mão:"
  echo "  HALVORAN_HUB_HOST='$ENDERECO' HALVORAN_HUB_PORT='$PORTA' HALVORAN_HUB_FECHADO=1 HALVORAN_HUB_DATA='$DADOS' nohup '$NODE' '$WORKER/hub.js' >> '$BASE/hub.out' 2>&1 &"
fi

echo
echo "token mestre: $DADOS/token (criado na primeira partida do hub; não compartilhe)"
echo "para parear o primeiro aparelho, abra o endereço que este comando mostra:"
echo "  echo \"$URL/parear#t=\$(cat '$DADOS/token')\""
echo "ou peça um código e abra o url da resposta no aparelho novo:"
echo "  curl -s -X POST -H \"x-halvoran-token: \$(cat '$DADOS/token')\" -H 'content-type: application/json' -d '{}' $URL/pair-code"
