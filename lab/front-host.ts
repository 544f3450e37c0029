// A host of a test's own in front of the app: it passes each request on to the app's own
// host, unless the test's `intercept` answers it first (and says so by returning true),
// or holds it back for a while before letting it through.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

export async function frontHost(
  upstream: string,
  intercept: (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>,
): Promise<{ url: string; close(): void }> {
  const server = createServer(async (req, res) => {
    if (await intercept(req, res)) return;
    const answer = await fetch(new URL(req.url ?? '/', upstream));
    // fetch hands the body over decoded: its compressed encoding and length no longer hold.
    const headers = Object.fromEntries(answer.headers);
    delete headers['content-encoding'];
    delete headers['content-length'];
    res.writeHead(answer.status, headers);
    res.end(Buffer.from(await answer.arrayBuffer()));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => {
      // Held and stalled answers too: their connections would keep the server open.
      server.closeAllConnections();
      server.close();
    },
  };
}
