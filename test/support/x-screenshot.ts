// A PNG of a whole X display, read with one GetImage over the X protocol, so a test can keep a
// picture of what another program (a zenity dialog, say) drew without any screenshot tool.
// Speaks only to a local server without authorisation, as the test Xvfb runs.
import { connect } from 'node:net';
import { crc32, deflateSync } from 'node:zlib';

/**
 * The setup reply is parsed into a Screen, whose root and size fill the GetImage request; the
 * pixels that come back are repacked as RGB rows and wrapped as a PNG. One data handler drives
 * both stages: buf holds the bytes not yet used, and screen, null until the setup reply is parsed,
 * tells which reply is awaited.
 */
interface Screen {
  root: number;
  width: number;
  height: number;
  depth: number;
  bitsPerPixel: number;
}

function parseSetup(b: Buffer): Screen {
  const vendorLen = b.readUInt16LE(24);
  const formats = b[29];
  // The vendor string is padded to a multiple of 4: a 10-byte vendor puts the format list at 40 +
  // 10 + 2 = 52. The loop below then leaves off at the first screen.
  let off = 40 + vendorLen + ((4 - (vendorLen % 4)) % 4);
  const bpp = new Map<number, number>();
  for (let i = 0; i < formats; i++, off += 8) bpp.set(b[off], b[off + 1]);
  const depth = b[off + 38];
  return {
    root: b.readUInt32LE(off),
    width: b.readUInt16LE(off + 20),
    height: b.readUInt16LE(off + 22),
    depth,
    bitsPerPixel: bpp.get(depth) ?? 32,
  };
}

function png(width: number, height: number, rgb: Buffer): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    // The checksum covers type and data but not the length.
    const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td) >>> 0);
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 2 (RGB); the bytes left zero mean deflate, standard
  // filtering and no interlace.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rgb)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The root window of `display` (":N") as PNG bytes; needs a 24-bit TrueColor screen. */
export function screenshotDisplay(display: string): Promise<Buffer> {
  const m = /^:(\d+)(?:\.\d+)?$/.exec(display);
  if (!m) return Promise.reject(new Error(`not a local display: ${display}`));
  return new Promise((resolve, reject) => {
    const sock = connect(`/tmp/.X11-unix/X${m[1]}`);
    let buf = Buffer.alloc(0);
    let screen: Screen | null = null;
    const fail = (e: Error): void => {
      sock.destroy();
      reject(e);
    };
    sock.on('error', fail);
    sock.on('connect', () => {
      // Little-endian, protocol 11.0, no authorisation.
      const hello = Buffer.alloc(12);
      hello[0] = 0x6c;
      hello.writeUInt16LE(11, 2);
      sock.write(hello);
    });
    sock.on('data', (chunk: Buffer) => {
      // The socket may split a reply anywhere, so bytes pile up here and the early returns wait
      // for more.
      buf = Buffer.concat([buf, chunk]);
      if (!screen) {
        if (buf.length < 8) return;
        const setupLen = 8 + buf.readUInt16LE(6) * 4;
        if (buf.length < setupLen) return;
        if (buf[0] !== 1) return fail(new Error('X server refused the connection'));
        screen = parseSetup(buf.subarray(0, setupLen));
        if (screen.depth !== 24 || screen.bitsPerPixel !== 32) {
          return fail(new Error(`unsupported screen depth ${screen.depth}/${screen.bitsPerPixel}`));
        }
        // Dropping the setup reply puts the GetImage reply at offset 0, where the checks below
        // read it.
        buf = buf.subarray(setupLen);
        // GetImage, ZPixmap, the whole root window, all planes.
        const req = Buffer.alloc(20);
        req[0] = 73;
        req[1] = 2;
        // Request length in 4-byte units, 5 for 20 bytes; x and y stay 0.
        req.writeUInt16LE(5, 2);
        req.writeUInt32LE(screen.root, 4);
        req.writeUInt16LE(screen.width, 12);
        req.writeUInt16LE(screen.height, 14);
        req.writeUInt32LE(0xffffffff, 16);
        sock.write(req);
      }
      if (buf.length < 32) return;
      if (buf[0] === 0) return fail(new Error(`X error ${buf[1]} on GetImage`));
      const total = 32 + buf.readUInt32LE(4) * 4;
      if (buf.length < total) return;
      sock.destroy();
      const { width, height } = screen;
      const data = buf.subarray(32, total);
      // Each row starts with a filter byte, left 0 for no filter. At width 2 a row takes 7 bytes,
      // and pixel (1, 1) goes from data offset 12 to rgb offset 11.
      const rgb = Buffer.alloc((width * 3 + 1) * height);
      for (let y = 0; y < height; y++) {
        const row = y * (width * 3 + 1);
        for (let x = 0; x < width; x++) {
          const s = (y * width + x) * 4;
          const d = row + 1 + x * 3;
          // Source pixels are read as blue, green, red and an unused byte, so the order is
          // reversed.
          rgb[d] = data[s + 2];
          rgb[d + 1] = data[s + 1];
          rgb[d + 2] = data[s];
        }
      }
      resolve(png(width, height, rgb));
    });
  });
}
