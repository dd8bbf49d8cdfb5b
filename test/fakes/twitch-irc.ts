import { WebSocketServer, type WebSocket } from 'ws';

/**
 * A Twitch chat server on loopback speaking IRC over WebSocket: it answers the anonymous login,
 * the capability requests, joins (self JOIN and the full ROOMSTATE) and pings, and replays lines
 * the test gives it. `refuseJoins` answers joins with the notice Twitch sends for a banned channel.
 */
export class FakeTwitchChat {
  readonly received: string[] = [];
  readonly sockets = new Set<WebSocket>();
  /** Channels joined per connection, in order. */
  readonly joins: string[] = [];
  refuseJoins = false;
  private server!: WebSocketServer;
  port = 0;

  async start(): Promise<this> {
    this.server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => this.server.once('listening', () => resolve()));
    this.port = (this.server.address() as { port: number }).port;
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      let nick = 'justinfan';
      socket.on('message', (data) => {
        for (const line of data.toString().split('\r\n').filter(Boolean)) {
          this.received.push(line);
          const [command, ...rest] = line.split(' ');
          const send = (text: string) => socket.send(`${text}\r\n`);
          if (command === 'CAP' && rest[0] === 'LS') send(':tmi.twitch.tv CAP * LS :twitch.tv/tags twitch.tv/commands twitch.tv/membership');
          else if (command === 'CAP' && rest[0] === 'REQ') send(`:tmi.twitch.tv CAP * ACK ${rest.slice(1).join(' ')}`);
          else if (command === 'NICK') {
            nick = rest[0] ?? nick;
            for (const [code, text] of [
              ['001', 'Welcome, GLHF!'],
              ['002', 'Your host is tmi.twitch.tv'],
              ['003', 'This server is rather new'],
              ['004', '-'],
              ['375', '-'],
              ['372', 'You are in a maze of twisty passages, all alike.'],
              ['376', '>'],
            ]) {
              send(`:tmi.twitch.tv ${code} ${nick} :${text}`);
            }
          } else if (command === 'JOIN') {
            const channel = rest[0] ?? '';
            this.joins.push(channel);
            if (this.refuseJoins) {
              send(`@msg-id=msg_channel_suspended :tmi.twitch.tv NOTICE ${channel} :This channel does not exist or has been suspended.`);
              continue;
            }
            send(`:${nick}!${nick}@${nick}.tmi.twitch.tv JOIN ${channel}`);
            send(`@emote-only=0;followers-only=-1;r9k=0;room-id=12826;slow=0;subs-only=0 :tmi.twitch.tv ROOMSTATE ${channel}`);
          } else if (command === 'PING') send(`:tmi.twitch.tv PONG tmi.twitch.tv ${rest.join(' ')}`);
        }
      });
    });
    return this;
  }

  /** The host name for the chat client: the client appends its own port, which lands in the query. */
  get hostName(): string {
    return `127.0.0.1:${this.port}/?`;
  }

  /** Sends recorded lines to every connected client, `{channel}` replaced by the channel. */
  send(lines: string | string[], channel: string): void {
    const text = (Array.isArray(lines) ? lines : [lines]).map((l) => `${l.replaceAll('{channel}', channel)}\r\n`).join('');
    for (const socket of this.sockets) socket.send(text);
  }

  /** Drops every connection, as a network failure would. */
  drop(): void {
    for (const socket of this.sockets) socket.terminate();
  }

  async close(): Promise<void> {
    this.drop();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
