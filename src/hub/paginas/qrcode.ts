// The QR code drawer that the pairing page loads from the hub (window.QRCode).
import QRCode from 'qrcode';

(globalThis as unknown as { QRCode: typeof QRCode }).QRCode = QRCode;
