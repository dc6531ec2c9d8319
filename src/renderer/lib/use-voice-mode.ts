// Dictation and the hands-free voice mode of the chat screen: click to record, click again to
// stop; the recording goes out as a 16 kHz WAV for transcription; in voice mode the text is sent
// at once and every finished answer is read aloud.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChatMessage } from '../../shared/ipc/types-chat';
import { recordingToWav } from './wav';

export const MIC_UNAVAILABLE = '无法使用麦克风（请在系统设置 › 隐私与安全性 › 麦克风 里允许 Vantrel）';
export const TRANSCRIBE_FAILED = '语音识别失败';
export const AUTO_SPEAK_MAX = 1200;

export interface VoiceHost {
  sendText: (text: string) => void;
  fillInput: (text: string) => void;
  setError: (message?: string) => void;
}

export function useVoiceMode({ sendText, fillInput, setError }: VoiceHost) {
  const [recording, setRecording] = useState(false);
  const [transcribing, setTranscribing] = useState(false);
  const [voiceMode, setVoiceMode] = useState(false);
  const recorder = useRef<MediaRecorder | null>(null);
  const stream = useRef<MediaStream | null>(null);
  const chunks = useRef<Blob[]>([]);
  const voicePlayer = useRef<HTMLAudioElement | null>(null);
  const mounted = useRef(true);
  const opening = useRef(false);
  // Functions made in earlier renders read the current mode and host through these.
  const mode = useRef(voiceMode);
  mode.current = voiceMode;
  const host = useRef({ sendText, fillInput, setError });
  host.current = { sendText, fillInput, setError };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      voicePlayer.current?.pause();
      voicePlayer.current = null;
      // Leaving mid-recording releases the microphone and drops what was recorded.
      const rec = recorder.current;
      recorder.current = null;
      chunks.current = [];
      if (rec && rec.state !== 'inactive') {
        rec.ondataavailable = null;
        rec.onstop = null;
        try {
          rec.stop();
        } catch {
          // already stopped
        }
      }
      stream.current?.getTracks().forEach((t) => t.stop());
      stream.current = null;
    };
  }, []);

  const finish = useCallback(async (rec: MediaRecorder, media: MediaStream) => {
    media.getTracks().forEach((t) => t.stop());
    if (stream.current === media) stream.current = null;
    if (recorder.current === rec) recorder.current = null;
    if (!mounted.current) return;
    setRecording(false);
    const blob = new Blob(chunks.current, { type: rec.mimeType || 'audio/webm' });
    chunks.current = [];
    if (blob.size === 0) return;
    setTranscribing(true);
    try {
      let wav: string;
      try {
        wav = await recordingToWav(blob);
      } catch {
        // The browser's decoding errors are English platform text: say it in our words.
        throw new Error(TRANSCRIBE_FAILED);
      }
      const text = await window.api.audio.transcribe(wav);
      if (!mounted.current || !text) return;
      if (mode.current) host.current.sendText(text);
      else host.current.fillInput(text);
    } catch (e) {
      if (!mounted.current) return;
      const msg = e instanceof Error ? e.message : '';
      host.current.setError(msg || TRANSCRIBE_FAILED);
    } finally {
      if (mounted.current) setTranscribing(false);
    }
  }, []);

  const toggleRecord = useCallback(async () => {
    if (recording) {
      recorder.current?.stop();
      return;
    }
    // A second click while the microphone is still being opened starts nothing more.
    if (opening.current) return;
    opening.current = true;
    let media: MediaStream | null = null;
    try {
      media = await navigator.mediaDevices.getUserMedia({ audio: true });
      if (!mounted.current) {
        media.getTracks().forEach((t) => t.stop());
        return;
      }
      const rec = new MediaRecorder(media);
      chunks.current = [];
      rec.ondataavailable = (ev) => {
        if (ev.data && ev.data.size > 0) chunks.current.push(ev.data);
      };
      const held = media;
      rec.onstop = () => void finish(rec, held);
      recorder.current = rec;
      stream.current = media;
      rec.start();
      setRecording(true);
      host.current.setError();
    } catch {
      media?.getTracks().forEach((t) => t.stop());
      if (mounted.current) host.current.setError(MIC_UNAVAILABLE);
    } finally {
      opening.current = false;
    }
  }, [recording, finish]);

  const toggleVoiceMode = useCallback(() => {
    if (mode.current) {
      voicePlayer.current?.pause();
      voicePlayer.current = null;
    }
    mode.current = !mode.current;
    setVoiceMode(mode.current);
  }, []);

  const autoSpeak = useCallback(async (text: string) => {
    try {
      const url = await window.api.audio.speak(text.slice(0, AUTO_SPEAK_MAX));
      // Switched off or left while the speech was made: stay silent.
      if (!mounted.current || !mode.current) return;
      voicePlayer.current?.pause();
      const audio = new Audio(url);
      voicePlayer.current = audio;
      void audio.play().catch(() => {});
    } catch {
      // the conversation goes on without sound
    }
  }, []);

  const speakLastAssistant = useCallback(
    (messages: readonly Pick<ChatMessage, 'role' | 'text'>[]) => {
      if (!mode.current) return;
      for (let i = messages.length - 1; i >= 0; i--) {
        if (messages[i].role !== 'assistant') continue;
        if (messages[i].text) void autoSpeak(messages[i].text);
        return;
      }
    },
    [autoSpeak],
  );

  return { recording, transcribing, voiceMode, toggleVoiceMode, toggleRecord, speakLastAssistant };
}
