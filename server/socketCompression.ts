// permessage-deflate on the app's WebSocket, bounded for clients nobody vouches for. Only frames
// from `compressFrameBytes` on are compressed, each on its own (no context kept between messages),
// with a small window and memLevel, and the compressor is let go once the frame is out. What a
// client may make the service inflate is bounded twice: by the window it is told to use, when it
// lets the service choose, and by `maxPayload` on the inflated length.
import type { PerMessageDeflateOptions, WebSocket } from 'ws';
import type { ServiceLimits } from './settings';

/**
 * zlib's output buffer per stream (16 KiB by default); the inflater keeps its own for the
 * connection's life. A large frame compresses to a few KiB, and requests are small.
 */
const ZLIB_CHUNK_BYTES = 4 * 1024;

/**
 * The options for clients that offer `client_max_window_bits` (browsers, `ws`), when
 * `boundClientWindow`, or for those that do not (they compress with a 2^15 window, which `ws`
 * would otherwise refuse with a failed handshake).
 */
export function perMessageDeflateOptions(limits: ServiceLimits, boundClientWindow: boolean): PerMessageDeflateOptions {
  return {
    threshold: limits.compressFrameBytes,
    serverNoContextTakeover: true,
    // Also asks clients that honour a threshold of their own (ws, OkHttp) to send small requests as they are.
    clientNoContextTakeover: true,
    serverMaxWindowBits: limits.deflateWindowBits,
    clientMaxWindowBits: boundClientWindow ? limits.inflateWindowBits : undefined,
    zlibDeflateOptions: { memLevel: limits.deflateMemLevel, chunkSize: ZLIB_CHUNK_BYTES },
    zlibInflateOptions: { chunkSize: ZLIB_CHUNK_BYTES },
  };
}

/** Whether a `Sec-WebSocket-Extensions` header offers permessage-deflate with `client_max_window_bits`. */
export function offersClientWindowBits(header: string | undefined): boolean {
  return header !== undefined && /permessage-deflate[^,]*client_max_window_bits/i.test(header);
}

/** A zlib stream that `ws` holds for a connection. */
interface ZlibStream {
  close(): void;
}

/** The parts of a `ws` (8.x) WebSocket that hold its compressor and inflater, which its types leave out. */
interface CompressorHolder {
  readonly _sender?: { readonly _state?: number };
  readonly _extensions?: Record<string, { _deflate?: ZlibStream | null; _inflate?: ZlibStream | null } | undefined>;
}

function permessageDeflateOf(webSocket: WebSocket) {
  return (webSocket as unknown as CompressorHolder)._extensions?.['permessage-deflate'];
}

/** ws's sender state when it is not compressing a message. */
const SENDER_IDLE = 0;

/**
 * Lets go of a connection's compressor when no message is being compressed; `ws` makes a new one
 * for the next large frame. It would keep it for the connection's life, about 100 KB of the
 * service's memory with what it last compressed (measured), though with no context kept between
 * messages nothing in it serves the next one. Returns whether there was one to let go.
 */
export function releaseCompressor(webSocket: WebSocket): boolean {
  const extension = permessageDeflateOf(webSocket);
  if (!extension?._deflate || (webSocket as unknown as CompressorHolder)._sender?._state !== SENDER_IDLE) return false;
  extension._deflate.close();
  extension._deflate = null;
  return true;
}

/**
 * Lets go of a client socket's inflater once a message is read; `ws` makes a new one for the next
 * compressed message. For a process that holds many client sockets (the benchmark).
 */
export function releaseInflater(webSocket: WebSocket): void {
  const extension = permessageDeflateOf(webSocket);
  if (!extension?._inflate) return;
  extension._inflate.close();
  extension._inflate = null;
}
