// Writes a .br and a .gz beside every compressible file of a web build, once, at build time,
// so the server sends them as they are (@fastify/static's preCompressed) and compresses nothing
// per request.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|txt|ttf|otf|ico|wasm)$/i;
// Below this a compressed copy saves less than its headers cost.
const MIN_BYTES = 1024;

export function precompress(dir) {
  let written = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const file = path.join(entry.parentPath ?? entry.path, entry.name);
    const raw = fs.readFileSync(file);
    if (raw.length < MIN_BYTES) continue;
    const variants = {
      '.br': zlib.brotliCompressSync(raw, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
      '.gz': zlib.gzipSync(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
    };
    for (const [suffix, bytes] of Object.entries(variants)) {
      if (bytes.length >= raw.length) continue;
      fs.writeFileSync(file + suffix, bytes);
      written++;
    }
  }
  return written;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/precompress.mjs <web build directory>');
    process.exit(2);
  }
  console.log(`precompress: ${precompress(path.resolve(dir))} compressed files in ${dir}`);
}
