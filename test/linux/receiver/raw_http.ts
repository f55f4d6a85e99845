/*
 * Writes a hand-built HTTP request to a loopback socket and splits the answer into status, header
 * text and body bytes.
 */
import net from 'node:net';

export interface RawResponse {
  status: number;
  headers: string;
  body: Buffer;
}

/** Sends request bytes exactly as given (header order and spelling kept) and reads the answer. */
export function rawRequest(port: number, head: string, body: Buffer = Buffer.alloc(0)): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.setTimeout(10_000, () => socket.destroy(new Error('no answer within 10 s')));
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    // Resolves when the server ends the connection, so requests should carry `Connection: close`.
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      const headers = all.subarray(0, split).toString('latin1');
      resolve({ status: Number(headers.split(' ')[1]), headers, body: all.subarray(split + 4) });
    });
    // The head ends with one newline; the CRLF added here makes the blank line that closes it.
    socket.write(Buffer.concat([Buffer.from(head.replaceAll('\n', '\r\n') + '\r\n', 'latin1'), body]));
  });
}

