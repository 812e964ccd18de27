import { gzipSync } from 'node:zlib';
import { held, send, startServer, type Handler, type TestServer } from './http-server';

// A stand-in XMLTV host on 127.0.0.1: guides plain and gzipped, a slow one, a failing one, an
// oversize one, with the standard document type line, with an internal subset, and in
// ISO-8859-1 without a charset.

export interface GuideProgramme {
  channel: string;
  start: number;
  stop: number;
  title?: string;
  desc?: string;
}

export interface GuideChannelEntry {
  id: string;
  names: string[];
}

const HOUR = 3_600_000;

/** Three channels of a French guide, by their guide id and title. */
export const NEWS_CHANNELS = [
  { id: 'tf1.fr', title: 'TF1' },
  { id: 'france2.fr', title: 'France 2' },
  { id: 'arte.fr', title: 'Arte' },
];

/** The zone the end-to-end guides are read in. */
export const GUIDE_ZONE = 'Europe/Paris';

/** The hour of the real time, and the page's fixed clock 20 minutes into it. */
export function guideHour(): { hour: number; fixed: number } {
  const hour = Math.floor(Date.now() / HOUR) * HOUR;
  return { hour, fixed: hour + 20 * 60_000 };
}

/** Hour-long programmes "<title> <n>" of each channel, for hours `from` to `to` - 1 around `hour`. */
export function hourlySlots(
  channels: ReadonlyArray<{ id: string; title: string }>,
  hour: number,
  from: number,
  to: number,
): GuideProgramme[] {
  const slots: GuideProgramme[] = [];
  for (const channel of channels) {
    for (let n = from; n < to; n++) {
      const start = hour + n * HOUR;
      slots.push({
        channel: channel.id,
        start,
        stop: start + HOUR,
        title: `${channel.title} ${n}`,
      });
    }
  }
  return slots;
}

/** "hh:mm" of a time in the guide zone, as the page writes it. */
export const timeOfDay = (() => {
  const format = new Intl.DateTimeFormat('fr-FR', {
    hour: '2-digit',
    minute: '2-digit',
    timeZone: GUIDE_ZONE,
  });
  return (ms: number) => format.format(ms);
})();

/** "YYYYMMDDhhmmss +0000" of a UTC time. */
function xmltvStamp(time: number): string {
  const iso = new Date(time).toISOString();
  return `${iso.slice(0, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}${iso.slice(11, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)} +0000`;
}

const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** A guide's text; `prolog` comes between the XML declaration and the root. */
export function guideText(
  channels: readonly GuideChannelEntry[],
  programmes: readonly GuideProgramme[],
  options: { encoding?: string; prolog?: string } = {},
): string {
  const parts = [
    `<?xml version="1.0" encoding="${options.encoding ?? 'UTF-8'}"?>\n`,
    options.prolog ?? '',
    '<tv generator-info-name="stand-in">\n',
  ];
  for (const channel of channels) {
    parts.push(`  <channel id="${escape(channel.id)}">\n`);
    for (const name of channel.names) {
      parts.push(`    <display-name>${escape(name)}</display-name>\n`);
    }
    parts.push('  </channel>\n');
  }
  for (const p of programmes) {
    parts.push(
      `  <programme start="${xmltvStamp(p.start)}" stop="${xmltvStamp(p.stop)}" channel="${escape(p.channel)}">\n` +
        (p.title === undefined ? '' : `    <title>${escape(p.title)}</title>\n`) +
        (p.desc === undefined ? '' : `    <desc>${escape(p.desc)}</desc>\n`) +
        '  </programme>\n',
    );
  }
  parts.push('</tv>\n');
  return parts.join('');
}

export const STANDARD_DOCTYPE = '<!DOCTYPE tv SYSTEM "xmltv.dtd">\n';
export const INTERNAL_SUBSET = '<!DOCTYPE tv SYSTEM "xmltv.dtd" [\n  <!ELEMENT tv ANY>\n]>\n';

/** The text's bytes in ISO-8859-1 (every character of the text must have one). */
export function latin1(text: string): Buffer {
  return Buffer.from(text, 'latin1');
}

export interface XmltvHost {
  readonly server: TestServer;
  /** The address of a path of the host. */
  url(path: string): string;
  /** Serves a guide at `path` as UTF-8 XML with its charset. */
  guide(path: string, text: string): void;
  /** Serves a gzip file (".xml.gz") of the guide, without a Content-Encoding. */
  gzipFile(path: string, body: string | Uint8Array): void;
  /** Serves the guide with "Content-Encoding: gzip". */
  gzipCoded(path: string, body: string | Uint8Array, headers?: Record<string, string>): void;
  /** Serves bytes as they are, under the given headers. */
  raw(path: string, body: Uint8Array, headers: Record<string, string>): void;
  /** A guide that fails with HTTP 500 while `failing` is set, then serves `text`. */
  failing(path: string, text: string): { failing: boolean };
  /** A reply whose headers wait for the test. */
  slow(path: string): ReturnType<typeof held>;
  /** A body of `bytes` bytes of one long valid guide, sent in pieces. */
  oversize(path: string, bytes: number): void;
  /** Requests received for a path. */
  hits(path: string): number;
  close(): Promise<void>;
}

const XML = { 'Content-Type': 'application/xml; charset=utf-8' };

export async function startXmltvHost(): Promise<XmltvHost> {
  const server = await startServer();
  const route = (path: string, handler: Handler) => server.route(path, handler);
  return {
    server,
    url: (path) => `${server.url}${path}`,
    guide: (path, text) => route(path, send(text, XML)),
    gzipFile: (path, body) =>
      route(path, send(gzipSync(body), { 'Content-Type': 'application/octet-stream' })),
    gzipCoded: (path, body, headers = XML) =>
      route(path, send(gzipSync(body), { ...headers, 'Content-Encoding': 'gzip' })),
    raw: (path, body, headers) => route(path, send(body, headers)),
    failing(path, text) {
      const state = { failing: true };
      route(path, (request, response) => {
        if (state.failing) send('panne', {}, 500)(request, response);
        else send(text, XML)(request, response);
      });
      return state;
    },
    slow(path) {
      const reply = held();
      route(path, reply.handler);
      return reply;
    },
    oversize(path, bytes) {
      route(path, async (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/xml' });
        response.write('<?xml version="1.0"?>\n<tv>\n');
        const piece = Buffer.from(`  <!-- ${'x'.repeat(65_000)} -->\n`);
        for (let sent = 0; sent < bytes && !response.destroyed; sent += piece.length) {
          if (!response.write(piece)) {
            await new Promise((resolve) => response.once('drain', resolve));
          }
        }
        response.end('</tv>\n');
      });
    },
    hits: (path) => server.requests.filter((request) => request.url.split('?')[0] === path).length,
    close: () => server.close(),
  };
}
