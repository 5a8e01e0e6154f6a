// The WebSocket frames a client's TCP socket receives, read from its raw bytes beside the client's
// own reader: whether each was compressed (RSV1) and what it took on the wire.
import type { Socket } from 'node:net';

export interface WireFrame {
  readonly opcode: number;
  /** RSV1: the message was compressed with permessage-deflate. */
  readonly compressed: boolean;
  /** The frame's bytes on the wire, header included. */
  readonly wireBytes: number;
  readonly payloadBytes: number;
}

interface Header {
  readonly headerBytes: number;
  readonly payloadBytes: number;
}

/** A server-to-client frame's header (never masked) at the start of `buffer`, or null when it has not all come. */
function headerOf(buffer: Buffer): Header | null {
  if (buffer.length < 2) return null;
  const length = buffer[1] & 0x7f;
  if (length < 126) return { headerBytes: 2, payloadBytes: length };
  if (length === 126) return buffer.length < 4 ? null : { headerBytes: 4, payloadBytes: buffer.readUInt16BE(2) };
  return buffer.length < 10 ? null : { headerBytes: 10, payloadBytes: Number(buffer.readBigUInt64BE(2)) };
}

export class WireTap {
  readonly frames: WireFrame[] = [];
  private pending = Buffer.alloc(0);

  /** Starts reading what `socket` receives from now on; the upgrade's response must have been read already. */
  constructor(socket: Socket) {
    socket.on('data', (chunk: Buffer) => this.read(chunk));
  }

  private read(chunk: Buffer): void {
    this.pending = Buffer.concat([this.pending, chunk]);
    for (let header = headerOf(this.pending); header !== null; header = headerOf(this.pending)) {
      const wireBytes = header.headerBytes + header.payloadBytes;
      if (this.pending.length < wireBytes) return;
      this.frames.push({ opcode: this.pending[0] & 0x0f, compressed: (this.pending[0] & 0x40) !== 0, wireBytes, payloadBytes: header.payloadBytes });
      this.pending = this.pending.subarray(wireBytes);
    }
  }

  /** The data frames (text, binary) from `since` on. */
  dataFrames(since = 0): WireFrame[] {
    return this.frames.slice(since).filter((frame) => frame.opcode === 1 || frame.opcode === 2);
  }
}
