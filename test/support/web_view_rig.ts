/** A stand-in for the kiosk's TV page, with the product's own web view frame, and test servers. */

import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const tvHtml = readFileSync(new URL('../../src/ui/tv/index.html', import.meta.url), 'utf8');
const frameTag = /<iframe[\s\S]*?<\/iframe>/.exec(tvHtml)?.[0];
if (frameTag === undefined) throw new Error('the TV page has no web view frame');

/** The TV page's web view as the kiosk shows it: its frame, with its attributes, full screen. */
export const TV_PAGE = `<!doctype html><html><head><style>
#tv-web-view { position: fixed; inset: 0; width: 100%; height: 100%; border: 0 }
</style></head><body style="margin:0;background:#000">${frameTag}</body></html>`;

export interface Served {
  readonly origin: string;
  readonly hits: string[];
  close(): Promise<void>;
}

export function serve(
  host: string,
  handle: (req: http.IncomingMessage, res: http.ServerResponse) => void,
): Promise<Served> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    handle(req, res);
  });
  return new Promise((resolve) => {
    server.listen(0, host, () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `http://${host}:${port}`,
        hits,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
