// A generic update feed as the packager publishes it, served by a loopback test server: the
// channel file ("latest.yml" for Windows, "latest-mac.yml" for macOS) and one package whose
// SHA-512 the channel file names. Any part can be made to fail, hang or lie.
import crypto from 'node:crypto';
import type { RecordedRequest, Reply, Responder } from './http-server.js';

export interface FeedRelease {
  version: string;
  platform: 'win32' | 'darwin';
  releaseName?: string;
  releaseDate?: string;
  /** The package's bytes (text). A macOS package is a zip, so it starts with "PK". */
  content?: string;
  /** The SHA-512 (Base64) the channel file names; the package's own by default. */
  sha512?: string;
  /** The least operating-system version the release needs, when it names one. */
  minimumSystemVersion?: string;
}

export interface UpdateFeed {
  release: Required<Omit<FeedRelease, 'minimumSystemVersion'>>;
  /** The package's file name in the feed. */
  packageName: string;
  /** The package's real SHA-512 in Base64. */
  packageSha512: string;
  channelPath: string;
  responder: Responder;
  /** Replaces the answer to the channel file (null: serve it). */
  channel: Reply | null;
  /** Replaces the answer to the package (null: serve it). */
  package: Reply | null;
  channelRequests(requests: RecordedRequest[]): RecordedRequest[];
  packageRequests(requests: RecordedRequest[]): RecordedRequest[];
}

export const FEED_PATH = '/desktop/';

export function sha512Base64(content: string): string {
  return crypto.createHash('sha512').update(content).digest('base64');
}

function pathOf(request: RecordedRequest): string {
  return new URL(request.path, 'http://127.0.0.1').pathname;
}

export function updateFeed(given: FeedRelease): UpdateFeed {
  const content = given.content ?? (given.platform === 'darwin' ? `PK\u0003\u0004tovi-${given.version}` : `MZtovi-setup-${given.version}`);
  const packageName = given.platform === 'darwin' ? `TOVI-${given.version}-mac.zip` : `TOVI-Setup-${given.version}.exe`;
  const packageSha512 = sha512Base64(content);
  const release: UpdateFeed['release'] = {
    version: given.version,
    platform: given.platform,
    releaseName: given.releaseName ?? `TOVI ${given.version}`,
    releaseDate: given.releaseDate ?? '2025-03-01T10:00:00.000Z',
    sha512: given.sha512 ?? packageSha512,
    content,
  };
  const channelPath = `${FEED_PATH}${given.platform === 'darwin' ? 'latest-mac.yml' : 'latest.yml'}`;
  const channelText = [
    `version: ${release.version}`,
    'files:',
    `  - url: ${packageName}`,
    `    sha512: ${release.sha512}`,
    `    size: ${Buffer.byteLength(content)}`,
    `path: ${packageName}`,
    `sha512: ${release.sha512}`,
    `releaseName: '${release.releaseName}'`,
    `releaseDate: '${release.releaseDate}'`,
    ...(given.minimumSystemVersion ? [`minimumSystemVersion: '${given.minimumSystemVersion}'`] : []),
    '',
  ].join('\n');
  const feed: UpdateFeed = {
    release,
    packageName,
    packageSha512,
    channelPath,
    channel: null,
    package: null,
    responder: (request) => {
      const pathname = pathOf(request);
      if (pathname === channelPath) return feed.channel ?? { status: 200, body: channelText, headers: { 'Content-Type': 'text/yaml' } };
      if (pathname === `${FEED_PATH}${packageName}`) {
        return feed.package ?? { status: 200, body: content, headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(Buffer.byteLength(content)) } };
      }
      return pathname.startsWith('/api/') ? 200 : 404;
    },
    channelRequests: (requests) => requests.filter((request) => pathOf(request) === channelPath),
    packageRequests: (requests) => requests.filter((request) => pathOf(request) === `${FEED_PATH}${packageName}`),
  };
  return feed;
}
