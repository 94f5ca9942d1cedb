import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * A TCP proxy in front of a server that counts the bytes crossing it both ways, as a phone's
 * data plan would, and can cut every connection once the replies have brought a given number.
 */
export class CountingProxy {
  /** Bytes from the phone to the server and back since the last `reset`. */
  sent = 0;
  received = 0;
  /** Replies cut once this many bytes have come back in all (null: never). */
  cutAfter: number | null = null;
  /** Replies arrive at most this fast, as over a weak link (null: as fast as they come). */
  bytesPerSecond: number | null = null;
  /** When the link is free again for the next reply bytes. */
  private linkFreeAt = 0;
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private origin = '';

  constructor(private readonly target: URL) {
    this.server = createServer((client) => {
      const upstream = connect(Number(target.port), target.hostname);
      this.sockets.add(client).add(upstream);
      const cut = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('data', (chunk: Buffer) => {
        this.sent += chunk.length;
        upstream.write(chunk);
      });
      upstream.on('data', (chunk: Buffer) => {
        this.received += chunk.length;
        if (this.cutAfter !== null && this.received >= this.cutAfter) return cut();
        const rate = this.bytesPerSecond;
        if (rate === null) return void client.write(chunk);
        // The link carries one reply byte after another: each chunk leaves once the ones before
        // it have, at the link's rate; the server meanwhile waits on a full socket.
        const now = performance.now();
        this.linkFreeAt = Math.max(this.linkFreeAt, now) + (chunk.length / rate) * 1000;
        upstream.pause();
        setTimeout(() => {
          client.write(chunk);
          upstream.resume();
        }, this.linkFreeAt - now);
      });
      client.on('close', cut);
      upstream.on('close', cut);
      client.on('error', cut);
      upstream.on('error', cut);
    });
  }

  get url(): string {
    return this.origin;
  }

  get total(): number {
    return this.sent + this.received;
  }

  reset(): void {
    this.sent = 0;
    this.received = 0;
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
