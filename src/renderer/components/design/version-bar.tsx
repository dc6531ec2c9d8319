// The bar over a shown version, as the artifact canvas and the design page both have it: the
// preview/source switch, the type tag, the critique and PNG buttons, and the source view.
import { Camera, Check, Code, Eye, ImageDown, LoaderCircle, Sparkles } from 'lucide-react';
import { IconBtn, SegBtn } from './widgets';

export function ViewSwitch({
  view,
  onChange,
}: {
  view: 'preview' | 'code';
  onChange: (view: 'preview' | 'code') => void;
}) {
  return (
    <div className="mr-1 flex rounded-lg bg-neutral-100 p-0.5 dark:bg-neutral-800/80">
      <SegBtn testId="view-preview" active={view === 'preview'} onClick={() => onChange('preview')}>
        <Eye />
        预览
      </SegBtn>
      <SegBtn testId="view-code" active={view === 'code'} onClick={() => onChange('code')}>
        <Code />
        代码
      </SegBtn>
    </div>
  );
}

export function TypeTag({ type }: { type: string }) {
  return (
    <span className="shrink-0 rounded bg-neutral-100 px-1 py-px text-[10px] font-medium text-neutral-500 dark:bg-neutral-800 dark:text-neutral-400">
      {type.toUpperCase()}
    </span>
  );
}

export function CodeView({ code, testId }: { code: string; testId: string }) {
  return (
    <pre
      data-testid={testId}
      className="h-full overflow-auto whitespace-pre p-3 font-mono text-xs text-neutral-800 dark:text-neutral-200"
    >
      {code}
    </pre>
  );
}

interface CritiqueBtnProps {
  testId: string;
  critiquing: boolean;
  onClick: () => void;
}

export function CritiqueBtn({ testId, critiquing, onClick }: CritiqueBtnProps) {
  return (
    <IconBtn testId={testId} title="设计评审（5 维打分 + 改进建议）" onClick={onClick}>
      {critiquing ? <LoaderCircle className="animate-spin text-violet-500" /> : <Sparkles />}
    </IconBtn>
  );
}

/** Export as a PNG file and copy as an image, both at the current viewport's width. */
export function PngBtns({
  exportTestId,
  copyTestId,
  shooting,
  copied,
  onShoot,
}: {
  exportTestId: string;
  copyTestId: string;
  shooting: boolean;
  copied: boolean;
  onShoot: (copy: boolean) => void;
}) {
  return (
    <>
      <IconBtn testId={exportTestId} title="导出 PNG（按当前视口宽度渲染）" onClick={() => onShoot(false)}>
        {shooting ? <LoaderCircle className="animate-spin" /> : <ImageDown />}
      </IconBtn>
      <IconBtn testId={copyTestId} title="复制为图片（按当前视口宽度渲染）" onClick={() => onShoot(true)}>
        {copied ? <Check className="text-emerald-500" /> : <Camera />}
      </IconBtn>
    </>
  );
}
