import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type SiteFailure = '500' | 'notjson' | 'hang';

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * The video site on loopback: channel live pages (canonical link while a live runs), the live
 * chat page with its embedded JSON, the polled chat endpoint fed from a queue, and watch pages.
 */
export class FakeYouTube {
  readonly requests: SeenRequest[] = [];
  /** Channel path ("@name", "channel/UC…") → its live video id; absent: no live. */
  readonly lives = new Map<string, string>();
  /** Video id → chat renderer of its chat page; absent: no chat. */
  readonly chats = new Map<string, unknown>();
  viewers: number | null = 1234;
  apiKey = 'AIzaSyFAKE-key';
  /** Answers of the next polls, oldest first; when empty, an answer with no actions. */
  private answers: unknown[] = [];
  private failures: SiteFailure[] = [];
  ended = false;
  suggestedWait: number | undefined = 1000;
  private server!: http.Server;
  url = '';

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => this.handle(req, res, body));
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', () => resolve()));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** Queues one poll answer carrying these chat items. */
  poll(...items: unknown[]): void {
    this.answers.push(items);
  }

  fail(...failures: SiteFailure[]): void {
    this.failures.push(...failures);
  }

  polls(): SeenRequest[] {
    return this.requests.filter((r) => r.path === '/youtubei/v1/live_chat/get_live_chat');
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse, body: string): void {
    const url = new URL(req.url ?? '/', 'http://x');
    const seen = { method: req.method ?? '', path: decodeURIComponent(url.pathname), query: url.searchParams, headers: req.headers, body };
    this.requests.push(seen);
    const html = (text: string) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(text);
    const json = (data: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(data));

    if (seen.path === '/youtubei/v1/live_chat/get_live_chat') {
      const failure = this.failures.shift();
      if (failure === 'hang') return;
      if (failure === '500') return void res.writeHead(500).end('oops');
      if (failure === 'notjson') return void html('<html>{"not": json');
      if (this.ended) return void json({ responseContext: {} });
      const items = (this.answers.shift() as unknown[] | undefined) ?? [];
      const n = this.polls().length;
      return void json({
        continuationContents: {
          liveChatContinuation: {
            continuations: [{ invalidationContinuationData: { continuation: `poll-${n}`, ...(this.suggestedWait === undefined ? {} : { timeoutMs: this.suggestedWait }) } }],
            actions: items.map((item) => ({ addChatItemAction: { item } })),
          },
        },
      });
    }
    if (seen.path === '/live_chat') {
      const renderer = this.chats.get(url.searchParams.get('v') ?? '');
      const data = renderer === undefined ? { contents: { messageRenderer: {} } } : { contents: { liveChatRenderer: renderer } };
      // The JSON sits in a script, with strings holding braces and escaped quotes around it.
      return void html(
        `<html><script>var x = "ytInitialData is not here {";</script><script>window["ytInitialData"] = ${JSON.stringify(data)};</script>` +
          `<script>ytcfg.set({"INNERTUBE_API_KEY":"${this.apiKey}","INNERTUBE_CLIENT_VERSION":"2.20261220.01.00"});</script></html>`,
      );
    }
    if (seen.path === '/watch') {
      return void html(this.viewers === null ? '<html></html>' : `<script>{"viewCount":{"videoViewCountRenderer":{"originalViewCount":"${this.viewers}"}}}</script>`);
    }
    const live = /^\/(.+)\/live$/.exec(seen.path);
    if (live) {
      const id = this.lives.get(live[1]!);
      const canonical = id ? `https://www.youtube.com/watch?v=${id}` : `https://www.youtube.com/${live[1]}`;
      return void html(`<html><head><link rel="canonical" href="${canonical}"></head></html>`);
    }
    res.writeHead(404).end();
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
