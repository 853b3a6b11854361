// A virtual display whose whole screen (window frames, title bars, browser UI) can be saved as a
// PNG: a page screenshot shows only the page, never what the browser draws around it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

export interface CapturedDisplay {
  /** The DISPLAY value to give the programs drawn on it. */
  readonly display: string;
  /** Writes the current screen to `file` as PNG. */
  capture(file: string): void;
  stop(): Promise<void>;
}

/** Starts Xvfb on a display number it picks itself, with its framebuffer kept in a file. */
export async function startCapturedDisplay(width = 1280, height = 800): Promise<CapturedDisplay> {
  const fbdir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmoor-fb-'));
  const child: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-fbdir', fbdir, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = child.stdio[3];
    if (pipe === null || pipe === undefined) {
      reject(new Error('Xvfb gave no display pipe'));
      return;
    }
    pipe.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', () => reject(new Error('Xvfb exited before it reported its display')));
  });
  let stopped: Promise<void> | null = null;
  return {
    display,
    capture: (file) => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, xwdToPng(fs.readFileSync(path.join(fbdir, 'Xvfb_screen0'))));
    },
    stop: () => {
      stopped ??= new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) resolve();
        else {
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }
      }).finally(() => fs.rmSync(fbdir, { recursive: true, force: true }));
      return stopped;
    },
  };
}

/** A 24- or 32-bit TrueColor XWD dump as written by Xvfb, converted to an RGB PNG. */
export function xwdToPng(xwd: Buffer): Buffer {
  const field = (index: number): number => xwd.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colors = field(19);
  if (bitsPerPixel !== 32) throw new Error(`unsupported XWD pixel size ${bitsPerPixel}`);
  const data = headerSize + colors * 12;
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x += 1) {
      const at = data + y * bytesPerLine + x * 4;
      const pixel = byteOrder === 0 ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at);
      const out = row + 1 + x * 3;
      raw[out] = (pixel >> 16) & 0xff;
      raw[out + 1] = (pixel >> 8) & 0xff;
      raw[out + 2] = pixel & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, body: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (crcTable[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
