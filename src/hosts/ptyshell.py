#!/usr/bin/env python3
# Runs a shell on a new pseudo-terminal and relays it over pipes:
#   stdin  -> the terminal's input       stdout <- the terminal's output
#   fd 3   <- lines "cols rows" that resize the terminal
# When stdin closes (whoever opened the terminal has gone) the shell is hung up.
# Usage: ptyshell [cols [rows [command args...]]]
import errno
import fcntl
import os
import select
import signal
import struct
import sys
import termios


def numero(v, padrao):
    try:
        return int(v)
    except (TypeError, ValueError):
        return padrao


def prender(v, lo, hi):
    return max(lo, min(hi, v))


def tamanho(fd, cols, rows):
    fcntl.ioctl(fd, termios.TIOCSWINSZ, struct.pack('HHHH', rows, cols, 0, 0))


def fd_aberto(fd):
    try:
        os.fstat(fd)
        return True
    except OSError:
        return False


def para_o_terminal(mestre, pendente):
    """Writes what the terminal takes now; the rest, or None once the terminal is gone."""
    try:
        return pendente[os.write(mestre, pendente):]
    except (BlockingIOError, InterruptedError):
        return pendente
    except OSError:
        return None


def main():
    args = sys.argv[1:]
    cols = prender(numero(args[0] if len(args) > 0 else None, 100), 2, 500)
    rows = prender(numero(args[1] if len(args) > 1 else None, 30), 2, 300)
    cmd = args[2:] or [os.environ.get('SHELL') or '/bin/bash', '-l']

    mestre, escravo = os.openpty()
    tamanho(mestre, cols, rows)
    pid = os.fork()
    if pid == 0:
        try:
            os.close(mestre)
            os.setsid()
            fcntl.ioctl(escravo, termios.TIOCSCTTY, 0)
            for fd in (0, 1, 2):
                os.dup2(escravo, fd)
            os.closerange(3, 256)
            os.environ['TERM'] = 'xterm-256color'
            # Python ignores these; a shell must start with them at their defaults.
            signal.signal(signal.SIGPIPE, signal.SIG_DFL)
            signal.signal(signal.SIGXFSZ, signal.SIG_DFL)
            os.execvp(cmd[0], cmd)
        except BaseException as e:  # noqa: BLE001 - the child must never return into the relay
            try:
                os.write(2, ('pty: %s\r\n' % e).encode('utf-8', 'replace'))
            finally:
                os._exit(127)
    os.close(escravo)

    # Input for the terminal waits here instead of blocking the loop, so a shell that does not
    # read its input while it writes a lot cannot stall its own output.
    fcntl.fcntl(mestre, fcntl.F_SETFL, fcntl.fcntl(mestre, fcntl.F_GETFL) | os.O_NONBLOCK)
    pendente = b''
    linha = b''
    controle = fd_aberto(3)
    LER = select.POLLIN | select.POLLHUP | select.POLLERR
    p = select.poll()
    if controle:
        p.register(3, select.POLLIN)

    while True:
        # Standard input is read only while nothing waits for the terminal; its hang-up is
        # seen all the same.
        p.register(mestre, select.POLLIN | (select.POLLOUT if pendente else 0))
        p.register(0, 0 if pendente else select.POLLIN)
        try:
            eventos = dict(p.poll())
        except InterruptedError:
            continue
        em = eventos.get(mestre, 0)
        if em & LER:
            try:
                d = os.read(mestre, 65536)
            except BlockingIOError:
                d = None
            except OSError:
                d = b''
            if d == b'':
                break
            # While output streams, take what else is there already, so fewer and larger
            # pieces cross the pipe.
            while d and len(d) < 65536:
                try:
                    mais = os.read(mestre, 65536 - len(d))
                except OSError:
                    break
                if not mais:
                    break
                d += mais
            if d:
                saida = memoryview(d)
                while saida:
                    try:
                        n = os.write(1, saida)
                    except InterruptedError:
                        continue
                    except OSError:
                        # Nobody reads the output any more: the terminal has no one left.
                        desligar(pid)
                        return sair(pid)
                    saida = saida[n:]
        # Size changes first: a resize sent before some input must reach the shell before it.
        if controle and eventos.get(3, 0):
            try:
                d = os.read(3, 256)
            except InterruptedError:
                continue
            except OSError:
                d = b''
            if not d:
                controle = False
                p.unregister(3)
            else:
                linha += d
                while b'\n' in linha:
                    um, linha = linha.split(b'\n', 1)
                    partes = um.split()
                    if len(partes) != 2:
                        continue
                    try:
                        c, l = int(partes[0]), int(partes[1])
                    except ValueError:
                        continue
                    try:
                        tamanho(mestre, prender(c, 2, 500), prender(l, 2, 300))
                    except OSError:
                        pass
                if len(linha) > 4096:
                    linha = b''
        if pendente and em & select.POLLOUT:
            pendente = para_o_terminal(mestre, pendente)
            if pendente is None:
                break
        e0 = eventos.get(0, 0)
        if e0 and pendente:
            # Gone while the shell was not taking its input.
            desligar(pid)
            break
        if e0:
            try:
                d = os.read(0, 65536)
            except InterruptedError:
                continue
            except OSError:
                d = b''
            if not d:
                desligar(pid)
                break
            pendente = para_o_terminal(mestre, pendente + d)
            if pendente is None:
                break
    sair(pid)


def desligar(pid):
    # The shell leads its own session, so its process group is its pid.
    try:
        os.killpg(pid, signal.SIGHUP)
    except OSError:
        pass


def sair(pid):
    try:
        os.waitpid(pid, os.WNOHANG)
    except OSError:
        pass
    sys.exit(0)


if __name__ == '__main__':
    try:
        main()
    except KeyboardInterrupt:
        sys.exit(0)
    except OSError as e:
        if e.errno != errno.EPIPE:
            raise
