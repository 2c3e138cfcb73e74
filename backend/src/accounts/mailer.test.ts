import { createServer, type AddressInfo, type Server } from 'node:net';
import { memoryConfig } from '../config';
import { logMailer, smtpMailer } from './mailer';

/** Just enough SMTP on loopback to receive one message, without TLS or authentication. */
function fakeSmtp(): Promise<{ server: Server; port: number; messages: string[] }> {
  const messages: string[] = [];
  const server = createServer((socket) => {
    let data: string | null = null;
    let buffer = '';
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data !== null) {
          if (line === '.') {
            messages.push(data);
            data = null;
            socket.write('250 queued\r\n');
          } else data += line + '\n';
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 test\r\n');
        else if (/^DATA/i.test(line)) {
          data = '';
          socket.write('354 go ahead\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as AddressInfo).port, messages })),
  );
}

describe('code delivery', () => {
  test('SMTP delivery sends the code to the address', async () => {
    const smtp = await fakeSmtp();
    try {
      const config = memoryConfig({
        smtp: {
          host: '127.0.0.1',
          port: smtp.port,
          secure: false,
          user: null,
          pass: null,
          from: 'Tallyscope <no-reply@example.org>',
        },
      });
      await smtpMailer(config).sendCode('ama@example.net', '042917', 'reset');
      expect(smtp.messages).toHaveLength(1);
      expect(smtp.messages[0]).toMatch(/^To: ama@example\.net$/m);
      expect(smtp.messages[0]).toMatch(/Subject: Your Tallyscope password reset code/);
      expect(smtp.messages[0]).toContain('042917');
    } finally {
      smtp.server.close();
    }
  });

  test('without SMTP, codes go to the log in development and cannot be delivered in production', async () => {
    const lines: unknown[][] = [];
    const log = { info: (...args: unknown[]) => lines.push(args) } as never;
    const dev = logMailer(memoryConfig({ mode: 'development' }), log);
    await dev.sendCode('ama@example.net', '042917', 'activation');
    expect(dev.canDeliver).toBe(true);
    expect(JSON.stringify(lines)).toContain('activation code 042917 for ama@example.net');

    const prod = logMailer(memoryConfig({ mode: 'production' }), log);
    expect(prod.canDeliver).toBe(false);
    await expect(prod.sendCode('ama@example.net', '042917', 'activation')).rejects.toThrow('No SMTP');
  });
});
