import type { AudioPlayers, NativeAudioChannel } from "./types";

/** Not built yet: playing fails at once. */
export function htmlAudioPlayers(): AudioPlayers {
  return {
    create: () => ({
      play: async () => {
        throw new Error("audio playback is not built yet");
      },
      stop: async () => {},
      setVolume: async () => {},
      onComplete: () => {},
      release: async () => {},
    }),
  };
}

/** Not built yet: every call fails. */
export function webAudioChannel(): NativeAudioChannel {
  return {
    invoke: async () => {
      throw new Error("the audio channel is not built yet");
    },
  };
}

export function capacitorAudioChannel(): NativeAudioChannel {
  return webAudioChannel();
}
