// Read-aloud of one message: the first reading asks for speech, later ones replay the kept audio,
// a second click stops it.
import { useCallback, useEffect, useRef, useState } from 'react';

/** Message id → speech data URL, for the life of the page. */
export const ttsCache = new Map<string, string>();

/** One player at a time: a start plays what `load` gives, a second call stops it. */
export function useSpeechPlayer() {
  const [speaking, setSpeaking] = useState(false);
  const player = useRef<HTMLAudioElement | null>(null);
  // Each start and each stop moves the token on: audio that arrives for an older start never
  // plays.
  const token = useRef(0);

  useEffect(
    () => () => {
      token.current++;
      player.current?.pause();
      player.current = null;
    },
    [],
  );

  const toggle = useCallback(
    async (load: () => Promise<string>) => {
      if (speaking) {
        token.current++;
        player.current?.pause();
        player.current = null;
        setSpeaking(false);
        return;
      }
      const mine = ++token.current;
      setSpeaking(true);
      try {
        const url = await load();
        if (mine !== token.current) return;
        const audio = new Audio(url);
        player.current = audio;
        const end = () => {
          if (player.current === audio) {
            player.current = null;
            setSpeaking(false);
          }
        };
        audio.onended = end;
        audio.onerror = end;
        await audio.play();
      } catch {
        if (mine === token.current) {
          player.current = null;
          setSpeaking(false);
        }
      }
    },
    [speaking],
  );

  return { speaking, toggle };
}

export function useTts(messageId: string, text: string) {
  const { speaking, toggle } = useSpeechPlayer();
  // Audio that arrives after a stop is still kept in the cache.
  const toggleSpeak = useCallback(
    () =>
      toggle(async () => {
        let url = ttsCache.get(messageId);
        if (!url) {
          url = await window.api.audio.speak(text);
          ttsCache.set(messageId, url);
        }
        return url;
      }),
    [toggle, messageId, text],
  );

  return { speaking, toggleSpeak };
}
