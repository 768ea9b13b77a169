// Plays one voice note at a time through the audio module and reports its progress every 100 ms.

import { TalvixAudio } from '../platform/audio';

export interface PlaybackState {
  /** Milliseconds played. */
  pos: number;
  /** Length in milliseconds. */
  dur: number;
  playing: boolean;
}

export type PlaybackCallback = (state: PlaybackState) => void;

export const POLL_INTERVAL_MS = 100;

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// One player for the whole app, so the state is the class's own.
// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide player with class-level state
export class VoicePlayer {
  static mediaId: string | null = null;
  static cb: PlaybackCallback | null = null;
  static _playing = false;
  static pollInterval: ReturnType<typeof setInterval> | null = null;
  private static duration = 0;
  /** Bumped by every play and stop, so a late answer of an earlier note changes nothing. */
  private static generation = 0;

  static activeMediaId(): string | null {
    return VoicePlayer.mediaId;
  }

  /** Plays the note; tapping the note that is playing stops it. */
  static async play(path: string, id: string, cb: PlaybackCallback): Promise<void> {
    if (VoicePlayer.mediaId === id) {
      await VoicePlayer.stop();
      return;
    }
    await VoicePlayer.stop();
    const generation = ++VoicePlayer.generation;
    VoicePlayer.cb = cb;
    VoicePlayer.mediaId = id;
    try {
      const { duration } = await TalvixAudio.startPlaying(path);
      if (generation !== VoicePlayer.generation) {
        // Stopped while it was starting: silence it, unless another note has taken over the player.
        if (VoicePlayer.mediaId === null) await TalvixAudio.stopPlaying().catch(() => {});
        return;
      }
      VoicePlayer._playing = true;
      VoicePlayer.duration = duration;
    } catch (err) {
      console.warn(`[VoicePlayer] Play failed: ${errorText(err)}`);
      if (generation !== VoicePlayer.generation) return;
      VoicePlayer._playing = false;
      VoicePlayer.mediaId = null;
      VoicePlayer.cb = null;
      return;
    }
    let polling = false;
    VoicePlayer.pollInterval = setInterval(() => {
      if (polling) return;
      polling = true;
      (async () => {
        try {
          const pos = await TalvixAudio.getPlaybackPosition();
          const playing = await TalvixAudio.isCurrentlyPlaying();
          if (generation !== VoicePlayer.generation) return;
          VoicePlayer.cb?.({ pos, dur: VoicePlayer.duration, playing });
          if (!playing) await VoicePlayer.stop();
        } catch {
          // A missed reading is taken again on the next tick.
        } finally {
          polling = false;
        }
      })();
    }, POLL_INTERVAL_MS);
  }

  static async stop(): Promise<void> {
    VoicePlayer.generation++;
    if (VoicePlayer.pollInterval !== null) clearInterval(VoicePlayer.pollInterval);
    VoicePlayer.pollInterval = null;
    const wasActive = VoicePlayer.mediaId !== null || VoicePlayer._playing;
    const cb = VoicePlayer.cb;
    VoicePlayer._playing = false;
    VoicePlayer.mediaId = null;
    VoicePlayer.cb = null;
    if (wasActive) {
      try {
        await TalvixAudio.stopPlaying();
      } catch {
        // Stopping something that has stopped is no failure.
      }
    }
    cb?.({ pos: 0, dur: 0, playing: false });
  }
}
