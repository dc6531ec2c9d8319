// A bare page that mounts the chat column over a recording stand-in for the bridge: every request
// is logged with its arguments, answers come from `__answers`, and `__emit` plays an event.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ChatView } from '../../../src/renderer/components/chat/ChatView';

type Listener = (payload: unknown) => void;
const w = window as unknown as {
  __calls: { channel: string; args: unknown[] }[];
  __answers: Record<string, unknown>;
  __emit: (channel: string, payload: unknown) => void;
  __done: number;
  __forked: string[];
  __props: { conversationId: string; visionSupported: boolean };
  /** Changes the model's vision flag as the shell does when the conversation's model changes. */
  __setVision: (on: boolean) => void;
  api: unknown;
};
w.__calls = [];
w.__done = 0;
w.__forked = [];
const listeners = new Map<string, Set<Listener>>();
w.__emit = (channel, payload) => listeners.get(channel)?.forEach((l) => l(payload));

const req =
  (channel: string) =>
  async (...args: unknown[]) => {
    w.__calls.push({ channel, args });
    const a = w.__answers[channel];
    return typeof a === 'function' ? (a as (...x: unknown[]) => unknown)(...args) : a;
  };
const sub = (channel: string) => (cb: Listener) => {
  let set = listeners.get(channel);
  if (!set) listeners.set(channel, (set = new Set()));
  set.add(cb);
  return () => set.delete(cb);
};

w.api = {
  chat: {
    send: req('chat:send'),
    abort: req('chat:abort'),
    regenerate: req('chat:regenerate'),
    editResend: req('chat:edit-resend'),
    listMessages: req('chat:list-messages'),
    onChunk: sub('chat:chunk'),
    onDone: sub('chat:done'),
    onError: sub('chat:error'),
  },
  snippet: { list: req('prompt:list') },
  media: { get: req('media:get') },
  verify: { run: req('verify:run') },
  openExternal: req('app:open-external'),
};

function Host() {
  const [vision, setVision] = useState(w.__props.visionSupported);
  w.__setVision = setVision;
  return (
    <div style={{ height: 700 }}>
      <ChatView
        conversationId={w.__props.conversationId}
        userName="测试用户"
        visionSupported={vision}
        onDone={() => w.__done++}
        onFork={(id) => w.__forked.push(id)}
      />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Host />);
