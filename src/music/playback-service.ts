// The playback service: installed once per process, it turns the system's media controls into
// room actions and, on the host's device only, advances the room's queue when a song ends.
import type { RoomSocket } from '../platform/room-socket.ts';
import type { QueueEnded, RemoteControl, TrackPlayer } from '../platform/audio.ts';

/** GUARD_MS absorbs a control reported twice, or a double press. */
export const GUARD_MS = 250;

/** An `ended` this long before a known end is a cut stream, not the song's end. */
const EARLY_END_SECONDS = 2;
/** A track whose stream keeps being cut is let go after this many reloads. */
const MAX_RECOVERIES = 3;

/** RoomCommands are the room-wide play and pause of this device (the room controller's), taken in step. */
export interface RoomCommands {
  resume(): void;
  hold(): void;
}

export class PlaybackService {
  /** 0: the next end of a song may advance the room; anything else: it may not. */
  private latch = 0;
  private readonly guarded = new Set<RemoteControl>();
  private recoveries = 0;

  constructor(
    private readonly socket: RoomSocket,
    private readonly player: TrackPlayer,
    private readonly log: (...parts: unknown[]) => void = () => undefined,
    /** With them, a remote play or pause is heard here when the room hears it, not at once. */
    private readonly commands?: RoomCommands,
  ) {
    // Every new track re-arms the end-of-song latch: one advance per song.
    player.on('track', (track) => {
      if (track) {
        this.latch = 0;
        this.recoveries = 0;
      }
    });
    player.on('ended', (ended) => this.onEnded(ended));
    player.on('remote', (control) => this.onRemote(control));
  }

  private onEnded({ trackId, position, duration }: QueueEnded): void {
    if (Number.isFinite(duration) && duration > 0 && position < duration - EARLY_END_SECONDS && this.recoveries < MAX_RECOVERIES) {
      // The connection was cut, the song did not end: skipping it would skip it for everybody.
      this.recoveries++;
      this.log('stream ended early, reloading at', position);
      this.player.recover(position);
      return;
    }
    if (position !== 0 && trackId) {
      if (this.latch === 0) {
        this.socket.emit('getHostDetails', {}, (hostId) => {
          if (hostId !== null && hostId === this.socket.id) this.socket.emit('play next', {});
        });
      }
      this.latch++;
    } else if (position === 0 && !trackId) {
      this.latch = 0;
    }
  }

  private guard(control: RemoteControl): boolean {
    if (this.guarded.has(control)) return false;
    this.guarded.add(control);
    setTimeout(() => this.guarded.delete(control), GUARD_MS);
    return true;
  }

  private onRemote(control: RemoteControl): void {
    if (control === 'stop') {
      // This device stops; the room goes on for the others and nothing is sent.
      this.player.destroy();
      return;
    }
    if (!this.guard(control)) return;
    switch (control) {
      case 'play':
      case 'pause': {
        if (this.commands) {
          if (control === 'play') this.commands.resume();
          else this.commands.hold();
          break;
        }
        if (control === 'play') this.player.play();
        else this.player.pause();
        const room = this.player.getCurrentTrack()?.description;
        if (room) this.socket.emit(control === 'play' ? 'play other' : 'pause other', { room });
        break;
      }
      case 'next':
        this.socket.emit('play next', {});
        break;
      case 'previous':
        this.socket.emit('play previous', {});
        break;
    }
  }
}
