/*
 * Runs an HTTP server on loopback and hands out image addresses under it, each made of the
 * server's origin and a random token. A map ties each caller's key to its token and resolver.
 * start() must finish before image() is called, since the origin is empty until then.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ImageSource {
  url: string;
  headers: Record<string, string>;
}

export type ImageResolver = () => Promise<ImageSource>;

const IMAGE_ROUTES = 20_000;

/**
 * The loopback media gateway: addresses on 127.0.0.1 whose path is a 48-hex-digit token.
 * So far it issues image addresses; serving them arrives with the media engine.
 */
export class Gateway {
  private server: Server | null = null;
  private origin = '';
  private readonly images = new Map<string, { token: string; resolve: ImageResolver }>();

  constructor(
    readonly demoFile: string,
    readonly artworkFolder: string,
    private light: boolean,
  ) {}

  async start(): Promise<void> {
    const server = createServer((request, response) => {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      request.resume();
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Port 0 lets the system pick a free port, which is read back below for the origin.
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  /** The same key gives the same address while its route exists. */
  image(key: string, resolve: ImageResolver): string {
    // A known key keeps its first resolver; the one passed now is ignored.
    let route = this.images.get(key);
    if (!route) {
      route = { token: randomBytes(24).toString('hex'), resolve };
      this.images.set(key, route);
      if (this.images.size > IMAGE_ROUTES) {
        // A Map iterates in insertion order and lookups don't reorder it, so the 20,001st key
        // drops the earliest added, however recently used.
        const oldest = this.images.keys().next().value;
        if (oldest !== undefined) this.images.delete(oldest);
      }
    }
    return `${this.origin}/${route.token}`;
  }

  invalidateImages(_cancel = true): void {
    this.images.clear();
  }

  configureArtwork(light: boolean): void {
    this.light = light;
    // Keys asked for again get new tokens, so their addresses change.
    this.images.clear();
  }

  get lightMode(): boolean {
    return this.light;
  }

  /** Ends the playback sessions. */
  stop(): void {}

  async close(): Promise<void> {
    this.images.clear();
    const server = this.server;
    this.server = null;
    if (!server) return;
    // Otherwise close() would wait for connections still open.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
