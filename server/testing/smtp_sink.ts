// A small SMTP server for tests: takes mail on the loopback address and keeps it, or refuses
// every sender. Just enough of the protocol for a mail client's plain (non-TLS) session.

import { createServer, type Server, type Socket } from 'node:net';

export interface SmtpSink {
  url: string;
  /** The messages received, as raw text. */
  messages: string[];
  /** Resolves once `count` sessions have ended (delivered or refused). */
  sessionsEnded(count: number): Promise<void>;
  /** Resolves once `count` messages have been received. */
  received(count: number): Promise<void>;
  /** From now on refuse every sender, or take mail again. */
  setRefusing(refuse: boolean): void;
  close(): Promise<void>;
}

/** Counts something and resolves the promises waiting for a given count. */
function counter() {
  let value = 0;
  const waiters: { count: number; resolve: () => void }[] = [];
  return {
    add() {
      value++;
      for (const w of waiters.filter((w) => value >= w.count)) w.resolve();
    },
    reached: (count: number) =>
      value >= count ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ count, resolve })),
  };
}

export interface SmtpSinkOptions {
  refuse?: boolean;
  port?: number;
  /** Called as each message is taken, just before its "250" goes out. */
  onMessage?: () => void;
}

export async function startSmtpSink(options: SmtpSinkOptions = {}): Promise<SmtpSink> {
  const messages: string[] = [];
  let refusing = options.refuse ?? false;
  const ended = counter();
  const delivered = counter();
  const sockets = new Set<Socket>();
  const sessionEnded = () => ended.add();

  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      sessionEnded();
    });
    socket.on('error', () => undefined);
    let buffer = '';
    let inData = false;
    let message = '';
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply('220 sink ready');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let at: number;
      while ((at = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            messages.push(message);
            delivered.add();
            message = '';
            options.onMessage?.();
            reply('250 queued');
          } else message += `${line.startsWith('.') ? line.slice(1) : line}\n`; // undo dot-stuffing
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') reply('250 sink');
        else if (verb === 'MAIL') reply(refusing ? '554 no mail accepted here' : '250 ok');
        else if (verb === 'RCPT' || verb === 'RSET' || verb === 'NOOP') reply('250 ok');
        else if (verb === 'DATA') {
          inData = true;
          reply('354 go ahead');
        } else if (verb === 'QUIT') {
          reply('221 bye');
          socket.end();
        } else reply('502 not here');
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('sink did not listen');
  return {
    url: `smtp://127.0.0.1:${address.port}`,
    messages,
    sessionsEnded: ended.reached,
    received: delivered.reached,
    setRefusing: (refuse) => {
      refusing = refuse;
    },
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
