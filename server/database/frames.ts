// The websocket framing of the protocol: one JSON envelope per message, long messages cut into
// pieces announced by a bare piece count, and the client's bare "0" keepalive.

/** Messages longer than this travel as several frames. */
export const PIECE_SIZE = 16384;
/** The longest message accepted from a client, in characters. */
export const MAX_MESSAGE = 16 * 1024 * 1024;

/** encodeFrames cuts a serialised message into the frames that carry it. Never yields a bare "0". */
export function encodeFrames(message: string): string[] {
  if (message.length <= PIECE_SIZE) return [message];
  const count = Math.ceil(message.length / PIECE_SIZE);
  const frames = [String(count)];
  for (let i = 0; i < message.length; i += PIECE_SIZE) frames.push(message.slice(i, i + PIECE_SIZE));
  return frames;
}

/** FrameError is a framing fault the connection cannot recover from. */
export class FrameError extends Error {}

/**
 * FrameDecoder joins incoming frames into messages. `push` returns a whole message's text,
 * or null while pieces are outstanding (and for keepalives); it throws FrameError for a
 * message over MAX_MESSAGE.
 */
export class FrameDecoder {
  private expected = 0;
  private pieces: string[] = [];
  private length = 0;

  push(frame: string): string | null {
    if (this.expected > 0) {
      this.length += frame.length;
      if (this.length > MAX_MESSAGE) throw new FrameError('message too large');
      this.pieces.push(frame);
      if (this.pieces.length < this.expected) return null;
      const message = this.pieces.join('');
      this.expected = 0;
      this.pieces = [];
      this.length = 0;
      return message;
    }
    if (frame.length <= 6 && /^\d+$/.test(frame)) {
      const count = Number(frame);
      if (count === 0) return null; // keepalive
      if (count * PIECE_SIZE > MAX_MESSAGE + PIECE_SIZE) throw new FrameError('message too large');
      // A count of 1 announces a single piece; it is legal, if odd.
      this.expected = count;
      return null;
    }
    if (frame.length > MAX_MESSAGE) throw new FrameError('message too large');
    return frame;
  }
}
