// The reference: a bare node:http server that answers every request with the bytes it was given
// over IPC: the content type and body our server sent for the same request and, unless it was
// started with `body-only`, every other header of that answer too (Node adds date, connection and
// keep-alive itself, as it does for ours).
import http from 'node:http';

const bodyOnly = process.argv[2] === 'body-only';
let reply = { type: 'text/plain', body: Buffer.alloc(0), headers: {} };
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { ...reply.headers, 'content-type': reply.type, 'content-length': reply.body.length });
    res.end(reply.body);
  });
});
server.keepAliveTimeout = 60_000;
process.on('message', (m) => {
  if (m.set) {
    reply = { type: m.set.type, body: Buffer.from(m.set.body, 'base64'), headers: bodyOnly ? {} : m.set.headers };
    process.send({ ready: true });
  }
});
process.on('disconnect', () => process.exit(0));
server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }));
