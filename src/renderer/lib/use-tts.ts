// Read-aloud of one message: the first reading asks for speech, later ones replay the kept audio,
// a second click stops it.
import { useCallback, useEffect, useRef, useState } from 'react';

/** Message id → speech data URL, for the life of the page. */
export const ttsCache = new Map<string, string>();

export function useTts(messageId: string, text: string) {
  const [speaking, setSpeaking] = useState(false);
  const player = useRef<HTMLAudioElement | null>(null);
  // Each start and each stop moves the token on: audio that arrives for an older start is kept
  // in the cache but never plays.
  const token = useRef(0);

  useEffect(
    () => () => {
      token.current++;
      player.current?.pause();
      player.current = null;
    },
    [],
  );

  const toggleSpeak = useCallback(async () => {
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
      let url = ttsCache.get(messageId);
      if (!url) {
        url = await window.api.audio.speak(text);
        ttsCache.set(messageId, url);
      }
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
  }, [speaking, messageId, text]);

  return { speaking, toggleSpeak };
}
