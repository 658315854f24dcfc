// What the stand-in keeps between requests: the state built from the seed, sessions, stored
// objects, made media, scripted faults, the record of received calls, and the tunables a test may
// change. Every route family reads and changes these; a reset puts them back to the seed.
import { join } from 'node:path';
import type { ApiEnv, Session } from './api.js';
import { FaultBook, type ReceivedCall } from './faults.js';
import { IMAGEX_SERVICE_ID, ImagexService } from './imagex.js';
import { MediaMaker } from './media.js';
import { ObjectStore } from './objects.js';
import { buildSeed, type SeedOptions } from './seed.js';
import type { State } from './state.js';
import { COS_HOSTS, VOD_API_HOSTS, VodService } from './vod.js';

export interface Tunables {
  slicingPolls: number;
  quickPolls: number;
  credentialSeconds: number;
}

export const TUNABLE_NAMES = ['slicingPolls', 'quickPolls', 'credentialSeconds'] as const;

/** Downloads under /files/KIND/ being served: how many now, the most at once, how many in all. */
export class TransferCount {
  readonly open = new Map<string, number>();
  readonly most = new Map<string, number>();
  readonly served = new Map<string, number>();
  /** A download of `kind` begins; the returned function ends it. */
  begin(kind: string): () => void {
    const now = (this.open.get(kind) ?? 0) + 1;
    this.open.set(kind, now);
    this.most.set(kind, Math.max(now, this.most.get(kind) ?? 0));
    this.served.set(kind, (this.served.get(kind) ?? 0) + 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.open.set(kind, (this.open.get(kind) ?? 1) - 1);
    };
  }
  /** Forgets the most and the totals; downloads still open stay counted. */
  clear(): void {
    this.most.clear();
    this.served.clear();
    for (const [kind, n] of this.open) this.most.set(kind, n);
  }
}

/** The record of received calls keeps this many, dropping the oldest. */
const RECEIVED_KEPT = 20000;

export class Stores implements ApiEnv {
  state: State;
  readonly sessions = new Map<string, Session>();
  readonly objects: ObjectStore;
  readonly media: MediaMaker;
  readonly faults = new FaultBook();
  readonly calls: ReceivedCall[] = [];
  readonly transfers = new TransferCount();
  readonly imagex: ImagexService;
  readonly vod: VodService;
  readonly tunables: Tunables;
  /** Timeouts and intervals to clear on close. */
  readonly timers = new Set<NodeJS.Timeout>();
  closing = false;
  private address = '';

  constructor(
    readonly dir: string,
    readonly seedOptions: SeedOptions,
    readonly log: (line: string) => void,
    /** False: image uploads are checked and recorded, their bytes dropped (see ImagexService). */
    keepImageBytes = true,
  ) {
    this.state = buildSeed(seedOptions);
    this.tunables = this.seedTunables();
    this.objects = new ObjectStore(join(dir, 'objects'));
    this.media = new MediaMaker(join(dir, 'media'));
    this.imagex = new ImagexService(this.objects, {
      uploadHost: () => this.address.replace(/^http:\/\//, ''),
      serviceId: IMAGEX_SERVICE_ID,
      credentialSeconds: () => this.tunables.credentialSeconds,
      onStored: (uri) => log(`stored image ${uri}`),
      keepBytes: keepImageBytes,
    });
    this.vod = new VodService(this.objects, {
      mediaUrl: (fileId, type) => `${this.address}/vod/${fileId}/f0.${type}`,
      onStored: (fileId) => log(`stored video ${fileId}`),
    });
  }

  /** Set once the server listens: "http://127.0.0.1:PORT". */
  listening(base: string): void {
    this.address = base;
  }

  readonly base = (): string => this.address;
  readonly slicingPolls = (): number => this.tunables.slicingPolls;
  readonly quickPolls = (): number => this.tunables.quickPolls;

  /** The video SDK's fixed hosts, each routed to the stand-in. */
  vodRoutes(): Record<string, string> {
    const routes: Record<string, string> = {};
    for (const h of [...VOD_API_HOSTS, ...COS_HOSTS]) routes[h] = this.address;
    return routes;
  }

  record(call: ReceivedCall): void {
    this.calls.push(call);
    if (this.calls.length > RECEIVED_KEPT) this.calls.splice(0, this.calls.length - RECEIVED_KEPT);
  }

  sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
    });
  }

  async reset(): Promise<void> {
    this.state = buildSeed(this.seedOptions);
    Object.assign(this.tunables, this.seedTunables());
    this.sessions.clear();
    this.faults.clear();
    this.imagex.reset();
    this.vod.reset();
    await this.objects.clear();
    this.calls.length = 0;
    this.transfers.clear();
  }

  private seedTunables(): Tunables {
    return {
      slicingPolls: this.seedOptions.slicingPolls ?? 2,
      quickPolls: this.seedOptions.quickPolls ?? 2,
      credentialSeconds: this.seedOptions.credentialSeconds ?? 3600,
    };
  }
}
