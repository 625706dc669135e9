# A small X11 program for the native-program tests, through libX11 alone (no toolkit).
#   programa-x.py W H cores            one colour over the whole window; each click the next
#   programa-x.py W H quadros FPS LOG  a new picture FPS times a second: the frame number in
#                                      16 black/white squares; "number time_ms" appended to LOG
import ctypes, sys, time
from ctypes import c_void_p, c_ulong, c_int, c_uint, c_char_p

x = ctypes.cdll.LoadLibrary('libX11.so.6')
x.XOpenDisplay.restype = c_void_p; x.XOpenDisplay.argtypes = [c_char_p]
x.XDefaultScreen.argtypes = [c_void_p]
x.XRootWindow.restype = c_ulong; x.XRootWindow.argtypes = [c_void_p, c_int]
x.XCreateSimpleWindow.restype = c_ulong
x.XCreateSimpleWindow.argtypes = [c_void_p, c_ulong, c_int, c_int, c_uint, c_uint, c_uint, c_ulong, c_ulong]
x.XSelectInput.argtypes = [c_void_p, c_ulong, ctypes.c_long]
x.XStoreName.argtypes = [c_void_p, c_ulong, c_char_p]
x.XMapWindow.argtypes = [c_void_p, c_ulong]
x.XDefaultGC.restype = c_void_p; x.XDefaultGC.argtypes = [c_void_p, c_int]
x.XSetForeground.argtypes = [c_void_p, c_void_p, c_ulong]
x.XFillRectangle.argtypes = [c_void_p, c_ulong, c_void_p, c_int, c_int, c_uint, c_uint]
x.XPending.argtypes = [c_void_p]
x.XNextEvent.argtypes = [c_void_p, c_void_p]
x.XSync.argtypes = [c_void_p, c_int]

w, h, modo = int(sys.argv[1]), int(sys.argv[2]), sys.argv[3]
d = x.XOpenDisplay(None)
if not d:
    sys.exit(2)
scr = x.XDefaultScreen(d)
win = x.XCreateSimpleWindow(d, x.XRootWindow(d, scr), 0, 0, w, h, 0, 0, 0)
x.XSelectInput(d, win, (1 << 2) | (1 << 15))  # button presses, exposure
x.XStoreName(d, win, b'programa de teste')
x.XMapWindow(d, win)
gc = x.XDefaultGC(d, scr)
ev = (ctypes.c_long * 24)()

def pintar(cor, x0=0, y0=0, ww=w, hh=h):
    x.XSetForeground(d, gc, cor)
    x.XFillRectangle(d, win, gc, x0, y0, ww, hh)

def eventos():
    cliques = 0
    while x.XPending(d):
        x.XNextEvent(d, ev)
        if ctypes.cast(ev, ctypes.POINTER(c_int))[0] == 4:
            cliques += 1
    return cliques

if modo == 'cores':
    cores = [0x0000ff, 0xff0000, 0x00ff00]
    i = 0
    while True:
        i += eventos()
        pintar(cores[i % 3])
        x.XSync(d, 0)
        time.sleep(0.02)
else:
    fps = float(sys.argv[4])
    log = open(sys.argv[5], 'a', buffering=1)
    lado = 60
    n = 0
    prox = time.monotonic()
    while True:
        eventos()
        n += 1
        pintar(0x203040 + (n % 64) * 0x010101)
        for b in range(16):
            pintar(0xffffff if (n >> b) & 1 else 0x000000, b * lado, 0, lado, lado)
        x.XSync(d, 0)
        log.write('%d %.1f\n' % (n, time.time() * 1000))
        prox += 1 / fps
        espera = prox - time.monotonic()
        if espera > 0:
            time.sleep(espera)
        else:
            prox = time.monotonic()
