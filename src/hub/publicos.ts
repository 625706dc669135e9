// Paths of the static files that pages load from other origins (isolated apps, the panel).
export const APP_SHELL = ['/app.js', '/app.css'];
export const TERM_WIDGET = ['/xterm.js', '/xterm-addon-fit.js', '/xterm.css'];
export const QR_SCRIPT = '/qrcode.js';
export const ID_APP = /^[a-z][a-z0-9-]{1,30}$/;
