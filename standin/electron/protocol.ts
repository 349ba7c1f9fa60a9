// `protocol`: privileged schemes (before ready only) and request handlers per
// session (after ready only; one handler per scheme).
import { app } from './app.js';
import { records } from './records.js';
import { defaultSessionIfReady } from './session.js';

export interface CustomScheme {
  scheme: string;
  privileges?: {
    standard?: boolean;
    secure?: boolean;
    bypassCSP?: boolean;
    allowServiceWorkers?: boolean;
    supportFetchAPI?: boolean;
    corsEnabled?: boolean;
    stream?: boolean;
    codeCache?: boolean;
  };
}

type Handler = (request: Request) => Response | Promise<Response>;

const privileged = new Map<string, CustomScheme>();

/** The schemes registered as privileged, with their privileges (the latest registration of a scheme wins). */
export function privilegedSchemes(): CustomScheme[] {
  return [...privileged.values()].map((s) => structuredClone(s));
}

export class Protocol {
  private readonly handlers = new Map<string, Handler>();

  handle(scheme: string, handler: Handler): void {
    const key = String(scheme).toLowerCase();
    if (this.handlers.has(key)) throw new Error(`Failed to register protocol: ${scheme}`);
    if (typeof handler !== 'function') throw new TypeError('Handler must be a function');
    this.handlers.set(key, handler);
  }

  unhandle(scheme: string): void {
    if (!this.handlers.delete(String(scheme).toLowerCase())) throw new Error(`Failed to unhandle protocol: ${scheme}`);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(String(scheme).toLowerCase());
  }

  /** Answers a request with the scheme's handler; rejects when none is registered or it fails. */
  async _respond(request: Request): Promise<Response> {
    const scheme = new URL(request.url).protocol.slice(0, -1);
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME: no handler for '${scheme}'`);
    const response = await handler(request);
    if (!(response instanceof Response)) throw new TypeError('Protocol handler must return a Response');
    return response;
  }
}

function registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void {
  if (app.isReady()) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
  records.privilegedSchemes.push(structuredClone(customSchemes));
  for (const scheme of customSchemes) privileged.set(scheme.scheme, structuredClone(scheme));
}

/**
 * The module object: registerSchemesAsPrivileged works before ready; the handler
 * methods belong to the default session and are absent until ready, as in Electron.
 */
export const protocol = {
  registerSchemesAsPrivileged,
  get handle(): Protocol['handle'] | undefined {
    const p = defaultSessionIfReady()?.protocol;
    return p ? p.handle.bind(p) : undefined;
  },
  get unhandle(): Protocol['unhandle'] | undefined {
    const p = defaultSessionIfReady()?.protocol;
    return p ? p.unhandle.bind(p) : undefined;
  },
  get isProtocolHandled(): Protocol['isProtocolHandled'] | undefined {
    const p = defaultSessionIfReady()?.protocol;
    return p ? p.isProtocolHandled.bind(p) : undefined;
  },
};
