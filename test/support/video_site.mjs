// The web as a TV box's tests need it, on a host of the test LAN: the video service's IFrame API
// over HTTPS on port 443 (answered with the stand-in player, for a kiosk whose Chromium maps
// www.youtube.com here), and a plain web page on port 80 that refuses to be framed and keeps the
// keys it was given in `window.keys` and the taps in `window.taps`. Prints {"ready":true} once both listen, then {"hit":path}
// for every request.
// Usage: node video_site.mjs <certificate.pem> <key.pem>
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';

const [certFile, keyFile] = process.argv.slice(2);
const standIn = readFileSync(new URL('./youtube_stand_in.js', import.meta.url), 'utf8');

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Harbour news</title>
<style>body{margin:0;background:#1d4e89;color:#fff;font:48px sans-serif;display:grid;place-items:center;height:100vh}</style>
</head><body><main id="news">Harbour news</main>
<script>
window.keys = [];
window.taps = [];
document.addEventListener('keydown', (e) => { window.keys.push(e.key); });
document.addEventListener('click', (e) => { window.taps.push([e.clientX, e.clientY]); });
</script></body></html>`;

const say = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);

const video = https.createServer(
  { cert: readFileSync(certFile), key: readFileSync(keyFile) },
  (req, res) => {
    say({ hit: req.url });
    if (req.url === '/iframe_api') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(standIn);
    } else {
      res.writeHead(404).end();
    }
  },
);

const web = http.createServer((req, res) => {
  say({ hit: req.url });
  if (req.url === '/page') {
    res
      .writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'x-frame-options': 'DENY',
        'content-security-policy': "frame-ancestors 'none'; default-src 'self' 'unsafe-inline'",
      })
      .end(PAGE);
  } else {
    res.writeHead(404).end();
  }
});

let listening = 0;
const up = () => {
  if (++listening === 2) say({ ready: true });
};
video.listen(443, '0.0.0.0', up);
web.listen(80, '0.0.0.0', up);
