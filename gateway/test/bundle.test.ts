// The gateway as deployed carries none of the demo's own code: the mailbox and its parser, the
// self-signed certificates and the QR codes are for `npm start` only.
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { build } from 'esbuild';

describe('the deployed gateway', () => {
  it("holds none of the demo mailbox's code (SMTP server, mail parser) nor the demo's certificates and QR codes", async () => {
    const result = await build({
      entryPoints: [resolve(import.meta.dirname, '..', 'src', 'cli.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      write: false,
      metafile: true,
      outfile: 'gateway.mjs',
      logLevel: 'silent',
    });
    const packages = new Set(
      Object.keys(result.metafile.inputs).flatMap((p) => /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(p)?.[1] ?? []),
    );
    expect(packages).toContain('fastify');
    for (const demo of ['smtp-server', 'mailparser', 'selfsigned', 'qrcode']) expect(packages).not.toContain(demo);
    const own = Object.keys(result.metafile.inputs).filter((p) => !p.includes('node_modules'));
    expect(own.some((p) => /relay\/(mailbox|local)\.ts$/.test(p) || p.endsWith('lan.ts'))).toBe(false);
  });
});
