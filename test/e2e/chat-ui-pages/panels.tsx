// A bare page that draws the explanation panels from the records the test puts on the window.
import { createRoot } from 'react-dom/client';
import type { RagTrace } from '../../../src/shared/ipc/types-chat';
import type { VerifyResult } from '../../../src/shared/ipc/types-kb';
import { RagTracePanel, VerifyPanel } from '../../../src/renderer/components/chat/Panels';

const w = window as unknown as { __traces: RagTrace[]; __results: VerifyResult[]; __dark?: boolean };
document.documentElement.classList.toggle('dark', !!w.__dark);

createRoot(document.getElementById('root')!).render(
  <div style={{ width: 640, padding: 16 }}>
    {w.__traces.map((t, i) => (
      <div key={`t${i}`} data-case={`trace-${i}`}>
        <RagTracePanel trace={t} />
      </div>
    ))}
    {w.__results.map((r, i) => (
      <div key={`r${i}`} data-case={`verify-${i}`}>
        <VerifyPanel result={r} />
      </div>
    ))}
  </div>,
);
